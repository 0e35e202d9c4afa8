// The venue server of the venue route benchmark, in a process of its own: a
// sale ground's server is another machine, so its TLS work must not be
// charged to the app's thread. It answers every request on a connection with
// 200 or 206 of one representation read from a file, writing the body in
// 64 KiB pieces as the connection drains, as a file server does, and closes.
//
// Started by `startVenueServerProcess` below with node's IPC channel; it
// answers its port once listening and ends when the channel closes.
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer, type TLSSocket } from "node:tls";

const PIECE = 64 * 1024;

interface ServerSetup {
  readonly file: string;
  readonly key: string;
  readonly cert: string;
  readonly etag: string;
}

/** Writes `bytes` in pieces, each once the connection has room, then ends it. */
function writeBody(socket: TLSSocket, bytes: Buffer): void {
  let at = 0;
  const more = (): void => {
    while (at < bytes.length) {
      const piece = bytes.subarray(at, at + PIECE);
      at += piece.length;
      if (!socket.write(piece)) {
        socket.once("drain", more);
        return;
      }
    }
    socket.end();
  };
  more();
}

function serve(setup: ServerSetup): void {
  const bytes = readFileSync(setup.file);
  const server = createServer({ key: setup.key, cert: setup.cert }, (socket) => {
    let text = "";
    // The client tearing a connection down is routine here.
    socket.on("error", () => undefined);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      const head = text.slice(0, end + 4);
      text = "";
      const range = /\r\nRange: bytes=(\d+)-(\d+)\r\n/i.exec(head);
      const start = range === null ? 0 : Number(range[1]);
      const last = range === null ? bytes.length - 1 : Number(range[2]);
      const status = range === null ? "200 OK" : "206 Partial Content";
      const contentRange = range === null ? "" : `Content-Range: bytes ${start}-${last}/${bytes.length}\r\n`;
      socket.write(`HTTP/1.1 ${status}\r\nContent-Type: video/mp4\r\nContent-Length: ${last - start + 1}\r\n${contentRange}ETag: ${setup.etag}\r\nAccept-Ranges: bytes\r\n\r\n`);
      writeBody(socket, bytes.subarray(start, last + 1));
    });
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
  // The bench closing the channel ends the server, and any connection still open with it.
  process.once("disconnect", () => process.exit(0));
}

export interface VenueServerProcess {
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the server in a child process over `setup`, answering once it listens. */
export function startVenueServerProcess(setup: ServerSetup): Promise<VenueServerProcess> {
  const child: ChildProcess = fork(new URL(import.meta.url).pathname, ["--serve"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the venue server process ended (${code})`)));
    child.once("message", (message: { port: number }) => {
      resolve({
        port: message.port,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.disconnect();
          }),
      });
    });
    child.send(setup);
  });
}

if (process.argv[2] === "--serve") process.once("message", (setup: ServerSetup) => serve(setup));
