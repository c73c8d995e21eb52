import { logSafeUrl, logSafeUrlsInText } from './log_safe_url.ts';

test.each([
  ['https://user:secret@api.example.com:8443/v1/models?key=k1#frag', 'https://api.example.com:8443/v1/models'],
  [' https://api.example.com ', 'https://api.example.com'],
  ['http://127.0.0.1:18300/api/runtime/status', 'http://127.0.0.1:18300/api/runtime/status'],
  ['https://user:secret@ bad host/v1?key=k1', 'https:// bad host/v1'],
  ['not a url?key=k1', 'not a url'],
])('%j is logged as %j', (url, expected) => {
  expect(logSafeUrl(url)).toBe(expected);
});

test('every URL inside a text loses its user-info, query and fragment', () => {
  expect(logSafeUrlsInText("HandshakeException: https://u:p@a.example/v1?key=k1 then 'http://b.example/x#t' failed")).toBe(
    "HandshakeException: https://a.example/v1 then 'http://b.example/x' failed",
  );
});
