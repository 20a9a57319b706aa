// Portable packages: export, the strict reader, inspection and activation.
export * from "./rules.js";
export * from "./zip-reader.js";
export * from "./export.js";
export * from "./inspect.js";
export * from "./activate.js";
