// Shared set-up for app tests.
export {};
