export * from "./channel.js";
export * from "./json.js";
export * from "./messages.js";
