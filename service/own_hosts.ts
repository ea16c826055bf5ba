// The Host names the service and its object storage answer: the loopback names, the address they
// listen on, and names the operator adds. A page served under any other name (a rebinding name that
// resolves to the loopback address) is refused, so it cannot read the service as if it were its own.

/** Names (without port), comma-separated, that the service and its storage answer beside the loopback ones. */
export const ALLOWED_HOSTS_VARIABLE = "SERVICE_ALLOWED_HOSTS";

export function allowedHostsFrom(env: NodeJS.ProcessEnv): string[] {
  return (env[ALLOWED_HOSTS_VARIABLE] ?? "").split(",").map((name) => name.trim()).filter(Boolean);
}

/** The Host headers of a server on `port` listening on `listenHost`: each own name with the port. */
export function ownHosts(port: number, listenHost: string, extraNames: readonly string[]): ReadonlySet<string> {
  const listened = listenHost.includes(":") ? `[${listenHost}]` : listenHost;
  const names = ["localhost", "127.0.0.1", "[::1]", listened, ...extraNames];
  return new Set(names.map((name) => `${name.toLowerCase()}:${port}`));
}

export function isOwnHost(header: string | undefined, own: ReadonlySet<string>): boolean {
  return header !== undefined && own.has(header.toLowerCase());
}
