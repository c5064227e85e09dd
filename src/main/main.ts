// SKELETON: the shell helper builds the start-up sequence.
export {};
