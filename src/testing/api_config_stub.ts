/** Tests hand every controller a client of their own; this address is never reached. */
export function resolveApiBaseUrl(): string {
  return 'http://127.0.0.1:9';
}

export function resolveRequestTimeoutMs(): number {
  return 20_000;
}
