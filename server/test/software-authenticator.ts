/*
 * Produces in memory the registration and sign-in answers that a browser and a passkey device
 * would send together. Each authenticator keeps one P-256 key pair, one credential id and one
 * signature counter in its closure, shared by its calls. Registration wraps the public key in
 * CBOR, while sign-in raises the counter and signs with the private key. The challenge goes into
 * the client data unchanged, so callers pass it in the encoding the verifier compares against.
 */
import crypto from 'node:crypto';

// Just enough CBOR for an attestation object and a COSE key: unsigned and negative integers, byte
// strings, text strings and maps.
function cborHead(major: number, length: number): Buffer {
  // The major type fills the top three bits and a length below 24 the low five; 24 or 25 there
  // announces one or two length bytes. A 16-byte string starts with 0x50, a 300-byte one with 0x59
  // 0x01 0x2c. Above 65535 writeUInt16BE throws.
  if (length < 24) {
    return Buffer.from([(major << 5) | length]);
  }
  if (length < 256) {
    return Buffer.from([(major << 5) | 24, length]);
  }
  const head = Buffer.alloc(3);
  head[0] = (major << 5) | 25;
  head.writeUInt16BE(length, 1);
  return head;
}

type CborValue = number | string | Uint8Array | Map<CborValue, CborValue>;

function cbor(value: CborValue): Buffer {
  if (typeof value === 'number') {
    // -7 becomes major type 1 with argument 6, the single byte 0x26.
    return value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value);
  }
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([cborHead(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) {
    return Buffer.concat([cborHead(2, value.length), value]);
  }
  const parts = [cborHead(5, value.size)];
  // Entries keep their insertion order, unsorted.
  for (const [key, item] of value) {
    parts.push(cbor(key), cbor(item));
  }
  return Buffer.concat(parts);
}

const b64url = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array | string): Buffer => crypto.createHash('sha256').update(bytes).digest();

interface Options {
  rpId: string;
  origin: string;
}

/** A passkey authenticator in memory (ES256, "none" attestation, counting signatures). */
export function createSoftwareAuthenticator({ rpId, origin }: Options) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const credentialId = crypto.randomBytes(16);
  let counter = 0;

  function clientData(type: string, challenge: string, atOrigin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: atOrigin, crossOrigin: false }));
  }

  function authData(flags: number, extra: Buffer = Buffer.alloc(0)): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter, 0);
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, extra]);
  }

  return {
    credentialId: b64url(credentialId),
    /** the browser's answer to registration options */
    register(challenge: string, atOrigin = origin) {
      const coseKey = new Map<CborValue, CborValue>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x ?? '', 'base64url')],
        [-3, Buffer.from(jwk.y ?? '', 'base64url')],
      ]);
      // The fields have no separators, so a reader finds the key only through this two-byte id
      // length.
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(credentialId.length, 0);
      const attested = Buffer.concat([Buffer.alloc(16), idLength, credentialId, cbor(coseKey)]);
      // The flags add up to 0x45: user present, user verified, credential data attached.
      const attestation = cbor(
        new Map<CborValue, CborValue>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', authData(0x01 | 0x04 | 0x40, attested)],
        ]),
      );
      return {
        id: b64url(credentialId),
        rawId: b64url(credentialId),
        type: 'public-key',
        response: {
          clientDataJSON: b64url(clientData('webauthn.create', challenge, atOrigin)),
          attestationObject: b64url(attestation),
          transports: ['internal'],
        },
        clientExtensionResults: {},
      };
    },
    /** the browser's answer to authentication options; each signature counts one up */
    assert(challenge: string, atOrigin = origin) {
      // Raised before authData reads it, so the first assertion carries 1.
      counter += 1;
      const data = authData(0x01 | 0x04);
      const client = clientData('webauthn.get', challenge, atOrigin);
      // The returned client data must be the very bytes hashed here, or the signature fails.
      const signature = crypto.sign('sha256', Buffer.concat([data, sha256(client)]), privateKey);
      return {
        id: b64url(credentialId),
        rawId: b64url(credentialId),
        type: 'public-key',
        response: {
          clientDataJSON: b64url(client),
          authenticatorData: b64url(data),
          signature: b64url(signature),
        },
        clientExtensionResults: {},
      };
    },
    /** as if the authenticator had been cloned earlier: its counter goes back */
    rewindCounter(): void {
      // After assertions 1 and 2, the next one carries 1 again.
      counter = 0;
    },
  };
}
