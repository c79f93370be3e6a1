// The wire contract: request parameters, reply shapes and push messages exchanged by the page and the service.
// One entry point for the area files of common/wire/, so both sides import everything as "#common/wire".
export * from "./wire/accounts";
export * from "./wire/endpoints";
export * from "./wire/forms";
export * from "./wire/parking";
export * from "./wire/places";
export * from "./wire/push";
export * from "./wire/runtime-config";
export * from "./wire/sharing";
