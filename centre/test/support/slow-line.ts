import { connect, createServer, type Server, type Socket } from 'node:net';

export interface SlowLine {
  /** The port to connect to instead of the centre's. */
  port: number;
  close(): Promise<void>;
}

/**
 * A phone's line of `oneWayMs` each way in front of a centre on loopback: every piece is handed on that much
 * later. The centre sees the connection only when the first piece arrives, as it would across a real line,
 * where the TCP handshake's round trip comes before the centre accepts.
 */
export async function slowLine(target: { host: string; port: number }, oneWayMs: number): Promise<SlowLine> {
  const sockets = new Set<Socket>();
  const later = (work: () => void) => setTimeout(work, oneWayMs);
  const server: Server = createServer((phone) => {
    sockets.add(phone);
    let centre: Socket | null = null;
    const toCentre = () => {
      if (centre) return centre;
      const opened = connect(target.port, target.host);
      centre = opened;
      sockets.add(opened);
      opened.on('data', (chunk) => later(() => phone.writable && phone.write(chunk)));
      opened.on('close', () => later(() => phone.destroy()));
      opened.on('error', () => undefined);
      return opened;
    };
    phone.on('data', (chunk) => later(() => toCentre().writable && toCentre().write(chunk)));
    phone.on('close', () => later(() => centre?.destroy()));
    phone.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
