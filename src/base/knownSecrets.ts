// The API keys this process has read or written. Reports made without an enrolment at hand (the
// error-monitoring client's own breadcrumbs and events) still hide them; a key stays known after a
// wipe, because texts made before it can still be on their way out.
const secrets = new Set<string>();

export function rememberSecret(secret: string): void {
  if (secret !== '') secrets.add(secret);
}

export function knownSecrets(): readonly string[] {
  return [...secrets];
}
