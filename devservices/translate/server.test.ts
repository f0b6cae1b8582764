import { afterAll, beforeAll, expect, it } from "vitest";
import { loadSettings } from "../../src/settings/settings.js";
import { startTranslationStandIn, type TranslationStandIn } from "./server.js";

const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
const id = dev.translationClientId;
const secret = dev.translationClientSecret;
let standIn: TranslationStandIn;
let token: string;

// The server must be up before the token request, and the token is valid only for this instance,
// which keeps its tokens in memory.
beforeAll(async () => {
  standIn = await startTranslationStandIn({ clientId: id, clientSecret: secret });
  const res = await fetch(`${standIn.origin}/oauth/2.0/token?grant_type=client_credentials&client_id=${id}&client_secret=${secret}`, { method: "POST" });
  token = ((await res.json()) as { access_token: string }).access_token;
});
afterAll(() => standIn.close());

/**
 * Returns status and parsed body together, because most refusals here are told apart by the body.
 * Error replies are JSON too, so parsing works for them.
 */
async function post(path: string, body?: string): Promise<[number, unknown]> {
  const res = await fetch(standIn.origin + path, { method: "POST", body, headers: body ? { "Content-Type": "application/json" } : {} });
  return [res.status, await res.json()];
}

it.each([
  { name: "a wrong grant type", path: () => `/oauth/2.0/token?grant_type=password&client_id=${id}&client_secret=${secret}`, status: 400, error: "unsupported_grant_type" },
  { name: "a wrong secret", path: () => `/oauth/2.0/token?grant_type=client_credentials&client_id=${id}&client_secret=x`, status: 401, error: "invalid_client" },
])("refuses a token request with $name as the cloud does", async ({ path, status, error }) => {
  const [s, body] = await post(path());
  expect(s).toBe(status);
  expect(body).toMatchObject({ error });
});

it("answers the text endpoint line by line, as the cloud does", async () => {
  // The encoded newline splits q into two sentences. The first is a known phrase and becomes
  // "Hello"; "abc" is not, so it is echoed behind the marker.
  const [s, body] = await post(`/rpc/2.0/mt/texttrans/v1?access_token=${token}&q=${encodeURIComponent("你好\nabc")}&from=zh&to=en`);
  expect(s).toBe(200);
  expect(body).toMatchObject({
    result: { from: "zh", to: "en", trans_result: [{ src: "你好", dst: "[stand-in en] Hello" }, { src: "abc", dst: "[stand-in en] abc" }] },
  });
});

it.each([
  { name: "an unknown token", body: () => ({ from: "zh", to: "en", voice: "AAAA", format: "pcm" }), query: "access_token=24.nope", code: 110 },
  { name: "audio that is not base64", body: () => ({ from: "zh", to: "en", voice: "@@@", format: "pcm" }), query: "", code: 282004 },
  { name: "a format other than pcm", body: () => ({ from: "zh", to: "en", voice: "AAAA", format: "wav" }), query: "", code: 282004 },
])("answers the speech endpoint with an error code for $name", async ({ body, query, code }) => {
  // An empty query stands for the valid token, so those rows fail because of their body alone.
  const [s, reply] = await post(`/rpc/2.0/mt/v2/speech-translation?${query || "access_token=" + token}`, JSON.stringify(body()));
  // The speech endpoint reports these errors with HTTP 200; only error_code shows the failure.
  expect(s).toBe(200);
  expect(reply).toMatchObject({ error_code: code });
  expect(reply).not.toHaveProperty("result");
});

it("refuses a request body over its limit with 413 and keeps serving", async () => {
  // 9 MiB against a limit of 8 MiB. The server reads and drops the excess before answering, so the
  // client can finish sending and receive the 413.
  const [s] = await post(`/rpc/2.0/mt/v2/speech-translation?access_token=${token}`, "x".repeat(9 * 1048576));
  expect(s).toBe(413);
  const [again] = await post(`/rpc/2.0/mt/texttrans/v1?access_token=${token}&q=a&from=zh&to=en`);
  expect(again).toBe(200);
});
