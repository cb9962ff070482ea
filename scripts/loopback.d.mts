/**
 * Gives TypeScript callers the types of the functions in loopback.mjs.
 */
export function which(name: string): string;
export function loopbackOnly(command: string[], name: string): string[];
