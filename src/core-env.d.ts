// The few host functions that the DOM-free modules use; every JavaScript host has them.
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function setInterval(handler: () => void, ms?: number): unknown;
declare function clearInterval(handle: unknown): void;
declare const console: { log(...values: unknown[]): void };
