export * from "./channel.js";
export * from "./channel_decode.js";
export * from "./crash_report.js";
export * from "./decode.js";
export * from "./json.js";
export * from "./limits.js";
export * from "./messages.js";
export * as read from "./read.js";
export { DecodeError, type Reader } from "./read.js";
