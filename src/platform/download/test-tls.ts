// A certificate authority of the tests' own, for HTTPS servers on 127.0.0.1 that the clients
// under test verify in the ordinary way.
import { generate } from 'selfsigned';

export interface Pem {
  key: string;
  cert: string;
}

export interface TestAuthority {
  caCert: string;
  issue(altName: { type: 2 | 7; value?: string; ip?: string }): Promise<Pem>;
}

export async function testAuthority(): Promise<TestAuthority> {
  const ca = await generate([{ name: 'commonName', value: 'Download test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return {
    caCert: ca.cert,
    async issue(altName) {
      const pems = await generate([{ name: 'commonName', value: 'download test server' }], {
        keyType: 'ec',
        algorithm: 'sha256',
        ca: { key: ca.private, cert: ca.cert },
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: [altName] },
        ],
      });
      return { key: pems.private, cert: pems.cert };
    },
  };
}
