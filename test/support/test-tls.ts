// A throw-away certificate authority and one server certificate for the loopback servers of the
// tests (the IMAP server and its fault proxies). The core trusts the authority the way a user's
// system would trust a real one: through NODE_EXTRA_CA_CERTS, read when a Node process starts.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";

export interface TestTls {
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
}

/** The loopback addresses the server certificate is valid for: 127.0.0.1 to 127.0.0.254, any that a server may reserve. */
export const TEST_TLS_ADDRESSES = Array.from({ length: 254 }, (_, index) => `127.0.0.${index + 1}`);

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** Writes ca.crt, server.crt and server.key into `dir` (which must exist). */
export function createTestTls(dir: string): TestTls {
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    ["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.crt", "-days", "3", "-subj", "/CN=Test CA"],
    dir,
  );
  openssl(["req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=localhost"], dir);
  const altNames = [...TEST_TLS_ADDRESSES.map((address) => `IP:${address}`), "DNS:localhost"].join(",");
  writeFileSync(
    path.join(dir, "server.ext"),
    `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "server.crt",
      "-days",
      "3",
      "-extfile",
      "server.ext",
    ],
    dir,
  );
  return {
    caFile: path.join(dir, "ca.crt"),
    certFile: path.join(dir, "server.crt"),
    keyFile: path.join(dir, "server.key"),
  };
}
