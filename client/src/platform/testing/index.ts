// The in-memory platform for tests: a fake clock, scripted server replies (or
// the real server app in-process), memory storage and files, recorded
// dialogs and system calls, and the real page host in the test document.
export * from "./clock";
export * from "./devices";
export * from "./dialogs";
export * from "./files";
export * from "./http";
export * from "./platform";
export * from "./storage";
export * from "./system";
