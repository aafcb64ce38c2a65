/**
 * API keys the backend has revoked in this process. The backend client sends nothing more with
 * them: a kiosk whose wipe has not finished yet still holds its key, and must not go on using it.
 * Held in memory only; a later process meets the revocation again at its first fetch.
 */
export type WithdrawnKeys = {
  withdraw: (apiKey: string) => void;
  has: (apiKey: string) => boolean;
  /** Forgets every withdrawn key; for a test harness that starts a new simulated process. */
  clear: () => void;
};

export function createWithdrawnKeys(): WithdrawnKeys {
  const keys = new Set<string>();
  return {
    withdraw: (apiKey) => {
      keys.add(apiKey);
    },
    has: (apiKey) => keys.has(apiKey),
    clear: () => keys.clear(),
  };
}

export const withdrawnApiKeys: WithdrawnKeys = createWithdrawnKeys();
