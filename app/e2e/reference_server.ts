/** How the browser journeys and the contract test run the reference server: from `app/`. */
export const referenceServerCommand = ['npx', 'tsx', '../server/src/main.ts'] as const;

/** Demo data in a database of its own, and limits loose enough for many sign-ins and writes. */
export function referenceServerEnv(port: number): Record<string, string> {
  return {
    PORT: String(port),
    KELVARN_DB: ':memory:',
    KELVARN_DEMO: '1',
    // tests sign in many times from one address
    KELVARN_CODE_RESEND_SECONDS: '0',
    KELVARN_CODE_MAX_PER_HOUR: '1000',
    KELVARN_CODE_MAX_PER_HOUR_PER_CLIENT: '1000',
    KELVARN_VERIFY_MAX_FAILURES_PER_HOUR_PER_CLIENT: '1000',
    // parallel journeys all write as the one demo customer
    KELVARN_WRITES_PER_MINUTE: '10000',
    KELVARN_WRITES_PER_HOUR: '100000',
  };
}
