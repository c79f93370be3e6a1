// Types of the Node check run first by `npm start`.
/** Whether a Node version lies in a range of ">=X.Y.Z" and "^X.Y.Z" alternatives joined by "||". */
export function satisfies(version: string, range: string): boolean;
