/**
 * An empty module: the bare export gives it no names to import.
 */
export {};
