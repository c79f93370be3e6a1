// A stand-in for the social network on loopback: the OAuth authorize dialog (answering at once as a
// chosen test person), the code-for-token exchange, the graph's /me and /debug_token.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SocialPerson {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
}

export const SOCIAL_APP_ID = "424242";
export const SOCIAL_APP_SECRET = "double-app-secret";

export const PEOPLE: Record<"alice" | "bob" | "carol", SocialPerson> = {
  alice: {
    id: "10001",
    name: "Alice Adler",
    first_name: "Alice",
    last_name: "Adler",
    email: "alice@example.com",
  },
  bob: { id: "10002", name: "Bob Brand", first_name: "Bob", last_name: "Brand", email: "bob@example.com" },
  carol: {
    id: "10003",
    name: "Carol Cohen",
    first_name: "Carol",
    last_name: "Cohen",
    email: "carol@example.com",
  },
};

interface Token {
  personId: string;
  appId: string;
}
/**
 * What a code stands for between the dialog and the exchange; the redirect address is kept because
 * the exchange has to repeat it exactly.
 */
interface Grant {
  personId: string;
  redirectUri: string;
}

export interface SocialNetworkDouble {
  url: string;
  authorizeUrl: string;
  tokenUrl: string;
  graphUrl: string;
  /** Who the authorize dialog signs in next (default alice); "deny" answers as if the person cancelled. */
  signInAs(person: SocialPerson | "deny"): void;
  /** A fresh access token of the person, issued to the given application (ours by default). */
  issueToken(person: SocialPerson, appId?: string): string;
  /** Every request's method, path and body as the double saw them. */
  seen: { method: string; path: string; query: URLSearchParams; body: URLSearchParams }[];
  close(): Promise<void>;
}

function graphError(res: http.ServerResponse, status: number, message: string, code: number): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: { message, type: "OAuthException", code } }));
}

function json(res: http.ServerResponse, body: unknown): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

export async function startSocialNetworkDouble(): Promise<SocialNetworkDouble> {
  const tokens = new Map<string, Token>();
  const grants = new Map<string, Grant>();
  const seen: SocialNetworkDouble["seen"] = [];
  // Stays as set until signInAs is called again, so one "deny" refuses every valid dialog request
  // after it.
  let next: SocialPerson | "deny" = PEOPLE.alice;

  // Each call adds a new token and leaves earlier ones working. Only the person's id is kept, so
  // the person must be one of PEOPLE for /me to find them again.
  const issueToken = (person: SocialPerson, appId = SOCIAL_APP_ID): string => {
    const token = `EAA${randomBytes(18).toString("base64url")}`;
    tokens.set(token, { personId: person.id, appId });
    return token;
  };
  const personById = (id: string) => Object.values(PEOPLE).find((p) => p.id === id);

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://double");
      // Read as a form whatever the content type says; a request without a body gives an empty
      // set.
      const body = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      seen.push({ method: req.method ?? "", path: url.pathname, query: url.searchParams, body });
      // The query wins over the body, even when its value is empty. A name found in neither gives
      // "", so the checks below compare strings and need no null case.
      const param = (name: string) => url.searchParams.get(name) ?? body.get(name) ?? "";

      if (url.pathname === "/dialog/oauth") {
        const redirectUri = param("redirect_uri");
        // A wrong client or a missing redirect address gets its 400 in place; the redirect below,
        // even the one for a denial, is only for a request that passed this check.
        if (param("client_id") !== SOCIAL_APP_ID || !redirectUri)
          return graphError(res, 400, "bad client", 101);
        const back = new URL(redirectUri);
        // The state goes back unchanged on both outcomes, so the caller can match the answer to
        // the dialog it started. Other parameters already in the redirect address are kept.
        back.searchParams.set("state", param("state"));
        if (next === "deny") {
          back.searchParams.set("error", "access_denied");
          back.searchParams.set("error_reason", "user_denied");
        } else {
          const code = randomBytes(16).toString("base64url");
          grants.set(code, { personId: next.id, redirectUri });
          back.searchParams.set("code", code);
        }
        res.writeHead(302, { location: back.toString() });
        return res.end();
      }
      if (url.pathname === "/oauth/access_token") {
        const grant = grants.get(param("code"));
        // Taken out before the checks, so a code serves one attempt: an exchange with a wrong
        // secret uses it up, and repeating it with the right secret is refused as an invalid code.
        grants.delete(param("code"));
        if (param("client_id") !== SOCIAL_APP_ID || param("client_secret") !== SOCIAL_APP_SECRET) {
          return graphError(res, 400, "Error validating client secret.", 1);
        }
        if (!grant || grant.redirectUri !== param("redirect_uri")) {
          return graphError(res, 400, "Invalid verification code format.", 100);
        }
        const person = personById(grant.personId) as SocialPerson;
        return json(res, { access_token: issueToken(person), token_type: "bearer", expires_in: 5183944 });
      }
      if (url.pathname === "/me") {
        const token = tokens.get(param("access_token"));
        if (!token) return graphError(res, 400, "Invalid OAuth access token.", 190);
        const person = personById(token.personId) as SocialPerson;
        // param gives "" for a missing name, so the default needs ||; with ?? the empty text would
        // stay and the reply would hold no fields.
        const wanted = (param("fields") || "id,name").split(",");
        const out: Record<string, unknown> = {};
        // Fields the person lacks are skipped without an error: id,email,picture returns id and
        // email. Even the id is returned only when it is among the wanted fields.
        for (const field of wanted) if (field in person) out[field] = person[field as keyof SocialPerson];
        return json(res, out);
      }
      if (url.pathname === "/debug_token") {
        // This call is authorised by the application's own id and secret joined by a bar, not by a
        // person's token.
        if (param("access_token") !== `${SOCIAL_APP_ID}|${SOCIAL_APP_SECRET}`) {
          return graphError(res, 400, "Invalid OAuth access token.", 190);
        }
        const token = tokens.get(param("input_token"));
        // An unknown token is a proper question with a negative answer here: HTTP 200 and is_valid
        // false, whereas /me answers 400 for it.
        if (!token) return json(res, { data: { is_valid: false, error: { code: 190, message: "Invalid" } } });
        // A token issued to another application is still reported as valid, with that
        // application's id in app_id, so a caller has to compare app_id to tell it from one of its
        // own.
        return json(res, {
          data: {
            app_id: token.appId,
            type: "USER",
            is_valid: true,
            user_id: token.personId,
            scopes: ["email"],
          },
        });
      }
      graphError(res, 404, "Unknown path", 803);
    });
  });
  // Port 0 lets the system pick a free port, so address() has the real number only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    authorizeUrl: `${url}/dialog/oauth`,
    tokenUrl: `${url}/oauth/access_token`,
    graphUrl: url,
    signInAs(person) {
      next = person;
    },
    issueToken,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends connections still in use, which close would otherwise wait for before its callback
        // settles the promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Service settings that point the social sign-in at the double. */
export function socialSettings(double: SocialNetworkDouble) {
  return {
    facebookAppId: SOCIAL_APP_ID,
    facebookAppSecret: SOCIAL_APP_SECRET,
    facebookAuthorizeUrl: double.authorizeUrl,
    facebookTokenUrl: double.tokenUrl,
    facebookGraphUrl: double.graphUrl,
  };
}
