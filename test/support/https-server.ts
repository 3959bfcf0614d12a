// A real HTTPS server on 127.0.0.1 for tests, with a certificate made at test
// time by openssl. Clients trust it by being given its certificate as their
// CA: verification stays on, exactly as in production.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  /** PEM private key. */
  key: string;
  /** PEM self-signed certificate for 127.0.0.1, also the CA a client trusts. */
  cert: string;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Answers one recorded request. Returning without ending the response leaves
 * it hanging, which is how a test makes a server that never answers.
 */
export type TestHandler = (request: RecordedRequest, res: ServerResponse) => unknown;

export interface HttpsTestServer {
  /** `https://127.0.0.1:<port>` */
  origin: string;
  port: number;
  /** The certificate to pass as `ca` to a client. */
  ca: string;
  requests: RecordedRequest[];
  /** Replaces the handler for later requests. */
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 30_000 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${command} failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

export interface CertificateOptions {
  commonName?: string;
  /** Subject alternative names in openssl form; `IP:127.0.0.1` by default. */
  altNames?: string[];
}

/** A fresh key and a self-signed certificate, by default for 127.0.0.1, valid for a day. */
export async function makeCertificate(options: CertificateOptions = {}): Promise<TestCertificate> {
  const commonName = options.commonName ?? '127.0.0.1';
  const altNames = options.altNames ?? ['IP:127.0.0.1'];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'test-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-nodes',
      '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1',
      '-keyout', keyFile, '-out', certFile,
      '-days', '1',
      '-subj', `/CN=${commonName}`,
      '-addext', `subjectAltName=${altNames.join(',')}`,
      '-addext', 'basicConstraints=critical,CA:TRUE',
    ]);
    return { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const answerOk: TestHandler = (_request, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.end('ok');
};

/** Starts the server on a free port of 127.0.0.1; every request is recorded with its body. */
export async function startHttpsServer(
  options: { handler?: TestHandler; certificate?: TestCertificate } = {},
): Promise<HttpsTestServer> {
  const certificate = options.certificate ?? (await makeCertificate());
  let handler = options.handler ?? answerOk;
  const requests: RecordedRequest[] = [];

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // A handler that throws, at once or later, drops the connection instead of the test process.
      Promise.resolve()
        .then(() => handler(recorded, res))
        .catch((err) => {
          res.destroy(err instanceof Error ? err : new Error(String(err)));
        });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca: certificate.cert,
    requests,
    setHandler(next) {
      handler = next;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging requests must not keep the server (or the test) alive.
        server.closeAllConnections();
      });
    },
  };
}
