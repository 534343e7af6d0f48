export * from "./channel.js";
export * from "./json.js";
export * from "./limits.js";
export * from "./messages.js";
