import net from 'node:net';

/**
 * A TCP relay in front of a server, for a network that fails without a word: `dropSilently`
 * makes every open connection stop carrying bytes either way while both ends still think it is
 * open (no FIN, no reset), as when a phone changes cells or a NAT entry expires. New connections
 * are relayed as before.
 */
export interface TcpProxy {
  /** The target's URL with the proxy's host and port. */
  url: string;
  /** Connections accepted so far. */
  readonly accepted: number;
  dropSilently(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const to = new URL(target);
  const open = new Set<{ dropped: boolean; client: net.Socket; upstream: net.Socket }>();
  let accepted = 0;
  const server = net.createServer((client) => {
    accepted++;
    const upstream = net.connect(Number(to.port), to.hostname);
    const pair = { dropped: false, client, upstream };
    open.add(pair);
    const relay = (from: net.Socket, into: net.Socket) =>
      from.on('data', (chunk) => {
        if (!pair.dropped) into.write(chunk);
      });
    relay(client, upstream);
    relay(upstream, client);
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // A dropped link passes on no close either: each end finds out by itself.
    client.on('close', () => !pair.dropped && end());
    upstream.on('close', () => !pair.dropped && end());
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.toString().replace(/\/$/, ''),
    get accepted() {
      return accepted;
    },
    dropSilently() {
      for (const pair of open) pair.dropped = true;
    },
    async close() {
      for (const { client, upstream } of open) {
        client.destroy();
        upstream.destroy();
      }
      open.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
