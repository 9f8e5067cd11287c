import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { globalAgent } from "node:https";
import os from "node:os";
import path from "node:path";

// TLS for test servers on 127.0.0.1: a self-signed certificate made for the run, and a way to make
// this process's HTTPS clients trust it as a tester's machine trusts its own authority.

/** A certificate for 127.0.0.1 made for one run, and its key. */
export function makeLoopbackCertificate(): { key: string; cert: string } {
  const directory = mkdtempSync(path.join(os.tmpdir(), "loopback-tls-"));
  try {
    const key = path.join(directory, "key.pem");
    const cert = path.join(directory, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Makes this process's HTTPS clients trust `certificate`; the returned function takes that back. */
export function trustCertificate(certificate: string): () => void {
  const options = globalAgent.options as { ca?: string[] };
  const before = options.ca;
  options.ca = [...(before ?? []), certificate];
  globalAgent.destroy();
  return () => {
    options.ca = before;
    globalAgent.destroy();
  };
}
