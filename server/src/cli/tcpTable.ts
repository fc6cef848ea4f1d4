// The kernel's tables of TCP sockets (/proc/net/tcp and /proc/net/tcp6), read as text: what a listen that
// found its port taken names as the holder, and what a test that stalls shows of its server's port.
import { readFileSync } from 'node:fs';

export interface TcpSocket {
  /** LISTEN, ESTABLISHED, TIME_WAIT … as the kernel names the socket's state. */
  state: string;
  local: string;
  remote: string;
  localPort: number;
  remotePort: number;
  inode: number;
}

const TCP_STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECV',
  '04': 'FIN_WAIT1',
  '05': 'FIN_WAIT2',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTEN',
  '0B': 'CLOSING',
};

/** An address of the table (hex, the machine's byte order) as a person would type it, with its port. */
export function hexAddress(text: string): string {
  const [addr, portHex] = text.toLowerCase().split(':');
  const port = parseInt(portHex, 16);
  if (addr.length === 8) {
    // Four bytes, in the machine's (little-endian) order.
    const bytes = addr
      .match(/../g)!
      .map((b) => parseInt(b, 16))
      .reverse();
    return `${bytes.join('.')}:${port}`;
  }
  // Sixteen bytes as four little-endian words; shown as the address a person would type.
  const words = addr.match(/.{8}/g)!.map((w) => w.match(/../g)!.reverse().join(''));
  const hex = words.join('');
  if (hex.startsWith('00000000000000000000ffff'))
    return `${hexAddress(`${addr.slice(24)}:${portHex}`).split(':')[0]}:${port}`;
  const groups = hex.match(/.{4}/g)!.map((g) => g.replace(/^0+(?=.)/, ''));
  return `[${groups.join(':').replace(/(^|:)(0:)+0?(:|$)/, '::')}]:${port}`;
}

/** The sockets of one table's text. */
export function tcpSockets(table: string): TcpSocket[] {
  const sockets: TcpSocket[] = [];
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    sockets.push({
      state: TCP_STATES[f[3]] ?? f[3],
      local: hexAddress(f[1]),
      remote: hexAddress(f[2]),
      localPort: parseInt(f[1].split(':')[1], 16),
      remotePort: parseInt(f[2].split(':')[1], 16),
      inode: Number(f[9]),
    });
  }
  return sockets;
}

/** Every TCP socket of this machine that this user may see; none where the tables cannot be read (not Linux). */
export function machineTcpSockets(): TcpSocket[] {
  let sockets: TcpSocket[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      sockets = sockets.concat(tcpSockets(readFileSync(table, 'utf8')));
    } catch {
      // not Linux, or not visible
    }
  }
  return sockets;
}
