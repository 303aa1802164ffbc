/**
 * The browser's half of the console's passkeys: the server's options go to the authenticator and
 * its answer back, in the JSON form the server reads (binary fields as base64url).
 */

function fromB64u(s: string): ArrayBuffer {
  // Restores the standard base64 alphabet and the padding. A 43-character value has 43 % 4 = 3, so
  // one "=" is added; the outer % 4 turns 4 into 0 when the length is already a multiple of four.
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out.buffer;
}

function toB64u(buf: ArrayBuffer | null | undefined): string | undefined {
  // An absent buffer stays undefined, and JSON.stringify then leaves the field out of the request,
  // as with a userHandle the authenticator did not give.
  if (!buf) return undefined;
  let bin = '';
  // One character per byte keeps every code within 0 to 255, the range btoa accepts.
  for (const b of new Uint8Array(buf)) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

type Json = Record<string, unknown>;
type Descriptor = { id: string; type: 'public-key'; transports?: AuthenticatorTransport[] };
/**
 * A missing list counts as empty. Only the id is binary, so type and transports pass through as
 * sent.
 */
const descriptors = (list: unknown) => ((list as Descriptor[] | undefined) ?? []).map((d) => ({ ...d, id: fromB64u(d.id) }));

/**
 * The token travels in the JSON body beside the caller's fields. An HTTP error status comes back
 * as ok: false, while a network failure rejects.
 */
async function post(url: string, csrf: string, body: Json = {}): Promise<{ ok: boolean; data: Json }> {
  const res = await fetch(url, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ _csrf: csrf, ...body }),
  });
  // A reply that is not JSON becomes an empty object, so callers fall back to their own message
  // when `problem` is absent.
  const data = (await res.json().catch(() => ({}))) as Json;
  return { ok: res.ok, data };
}

function credentialJson(cred: PublicKeyCredential): Json {
  const response: Json = { clientDataJSON: toB64u(cred.response.clientDataJSON) };
  // The response's class tells a new passkey from a sign-in, so both flows can share this
  // function.
  if (cred.response instanceof AuthenticatorAttestationResponse) {
    const r = cred.response;
    response.attestationObject = toB64u(r.attestationObject);
    // Browsers without getTransports send an empty list instead of failing.
    response.transports = typeof r.getTransports === 'function' ? r.getTransports() : [];
  } else {
    const r = cred.response as AuthenticatorAssertionResponse;
    response.authenticatorData = toB64u(r.authenticatorData);
    response.signature = toB64u(r.signature);
    response.userHandle = toB64u(r.userHandle);
  }
  return {
    id: cred.id,
    rawId: toB64u(cred.rawId),
    type: cred.type,
    response,
    clientExtensionResults: cred.getClientExtensionResults(),
    authenticatorAttachment: cred.authenticatorAttachment ?? undefined,
  };
}

/**
 * Two round trips with the authenticator between them: the options carry the challenge that the
 * new credential must answer. Resolves to the address to open next.
 */
async function add(csrf: string): Promise<string> {
  const start = await post('/admin/twofactor/passkey/options', csrf);
  if (!start.ok) throw new Error(String(start.data.problem ?? 'The passkey could not be started.'));
  const o = start.data as Json & { user: Json };
  // The spread comes first so that the decoded buffers replace the base64url strings of the same
  // names.
  const cred = (await navigator.credentials.create({
    publicKey: {
      ...(o as unknown as PublicKeyCredentialCreationOptions),
      challenge: fromB64u(String(o.challenge)),
      user: { ...(o.user as unknown as PublicKeyCredentialUserEntity), id: fromB64u(String(o.user.id)) },
      excludeCredentials: descriptors(o.excludeCredentials),
    },
  })) as PublicKeyCredential | null;
  if (!cred) throw new Error('No passkey was made.');
  const done = await post('/admin/twofactor/passkey', csrf, { credential: credentialJson(cred) });
  if (!done.ok) throw new Error(String(done.data.problem ?? 'The passkey was not added.'));
  return String(done.data.next);
}

async function signIn(csrf: string): Promise<string> {
  const start = await post('/admin/signin/passkey/options', csrf);
  if (!start.ok) throw new Error(String(start.data.problem ?? 'The passkey sign-in could not be started.'));
  const o = start.data;
  // With an empty allowCredentials the browser offers the discoverable passkeys it has for the
  // site.
  const cred = (await navigator.credentials.get({
    publicKey: {
      ...(o as unknown as PublicKeyCredentialRequestOptions),
      challenge: fromB64u(String(o.challenge)),
      allowCredentials: descriptors(o.allowCredentials),
    },
  })) as PublicKeyCredential | null;
  if (!cred) throw new Error('No passkey was used.');
  const done = await post('/admin/signin/passkey', csrf, { credential: credentialJson(cred) });
  if (!done.ok) throw new Error(String(done.data.problem ?? 'The passkey was not taken.'));
  return String(done.data.next);
}

export function setUpPasskeys(): void {
  for (const [selector, run] of [['[data-passkey-add]', add], ['[data-passkey-signin]', signIn]] as const) {
    for (const button of document.querySelectorAll<HTMLButtonElement>(selector)) {
      const problem = button.parentElement?.querySelector<HTMLElement>('[data-passkey-problem]');
      button.addEventListener('click', async () => {
        // Stops a second click from starting another request while one is pending. Only a failure
        // enables the button again, since success leaves the page.
        button.disabled = true;
        try {
          location.assign(await run(button.dataset.csrf ?? ''));
        } catch (err) {
          // Server refusals and a prompt the user dismissed both end here, because the browser
          // rejects the credential call when it is cancelled.
          if (problem) {
            problem.textContent = err instanceof Error ? err.message : String(err);
            problem.hidden = false;
          }
          button.disabled = false;
        }
      });
    }
  }
}
