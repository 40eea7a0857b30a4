/** `npm start` of the server workspace: the server in demo mode unless KELVARN_DEMO says otherwise. */
process.env.KELVARN_DEMO ??= '1';
await import('./main.ts');
export {};
