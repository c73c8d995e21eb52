/*
 * Runs the bundle service end to end against fake platform ports: a test seeds files under one
 * support root, creates a bundle, then reads the JSON back from the fake file system and checks
 * what survived redaction. The later blocks call the redaction helpers directly, export a bundle
 * through the real app control, and upload it through both the service and the bare upload
 * function. The ports, the clock and the captured log events are module variables rebuilt before
 * each test, so a service has to be built inside a test body. Uploads need a bundle created first,
 * because the allowed hosts are read from that file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RuntimeDoctorReport } from '../models/runtime_doctor_report.ts';
import { RuntimeStatus } from '../models/runtime_status.ts';
import { createFakePlatformPorts, type FakePlatformPorts } from '../platform/fakes/index.ts';
import { DateTime } from '../utils/date_time.ts';
import { FakeClock } from '../utils/clock.ts';
import { HostAppControlChannel, MobileRuntimeAppControl } from './mobile_runtime_app_control.ts';
import { SupportBundleService, type SupportBundleRuntimeClient } from './support_bundle_service.ts';
import { fileNameLabel, isSensitiveKey, redactPayload, roleIdLabel, sanitizeVoiceRealtimeDiagnosticLine } from './support_bundle_redaction.ts';
import { SupportBundleSummary, uploadBundleFile, validatedUploadUri, type UploadEnvironment } from './support_bundle_upload.ts';

/**
 * Each service here resolves its support root to this path, so the seeded logs, the bundle folder
 * and the expected file names all share the prefix.
 */
const root = '/home/user/.config/Mirrorbell';
type Json = Record<string, unknown>;
let ports: FakePlatformPorts;
let clock: FakeClock;
let logged: Array<[string, Json]>;

/**
 * This report names no runtime log directory, so the runtime tail falls back to the summary text
 * as its single line. The file name runtime-1.log has 13 characters, which is where the 13 in the
 * expected label comes from.
 */
const doctor = new RuntimeDoctorReport({ title: 'ok', logs: { latest_runtime_log_summary: 'runtime at /home/user/x/runtime-1.log token=abc' } });
/**
 * With statusFails set, only the status call throws and the doctor report still arrives, which is
 * the one failure createBundle tolerates. The support address is written in mixed case so that the
 * tests can see the allowed host come out in lower case.
 */
const client = (statusFails = false): SupportBundleRuntimeClient => ({
  fetchDoctorReport: async () => doctor,
  fetchStatus: async () => {
    if (statusFails) throw new Error('runtime unreachable');
    return RuntimeStatus.fromJson({ version_policy: { policy_id: 'p1', support_url: 'https://Support.Example.com/help', support_bundle_policy_id: 'sbp' } });
  },
});
/**
 * The ports and the clock are read when this is called, not when the module loads. Two calls
 * within one test therefore share the same files and the same time, although each returns a new
 * service.
 */
const service = (statusFails = false) =>
  new SupportBundleService(client(statusFails), {
    fs: ports.fileSystem, http: ports.http, clock, supportRoot: async () => root, platform: { name: 'linux', version: '6' },
    log: async (event, payload) => void logged.push([event, payload]), appControl: { saveDocument: async () => 'saved' as const },
  });
/**
 * Reads through the current fake file system, so it sees exactly what the service wrote and throws
 * if that is not valid JSON.
 */
const read = async (file: string): Promise<Json> => JSON.parse(await ports.fileSystem.readText(file));

beforeEach(() => {
  ports = createFakePlatformPorts();
  // Local time 10:00:05 on 7 March 2026 gives the label 20260307-100005, which the expected file
  // names and bundle ids below depend on.
  clock = new FakeClock(DateTime.local(2026, 3, 7, 10, 0, 5).microsecondsSinceEpoch);
  logged = [];
});

// One fixture log, line by line against what the bundle may carry of it.
const redactionTable: Array<[string, string]> = [
  ['key sk-abcdefghijklmnop used', 'key sk-*** used'],
  ['pat ghp_abcdefghijkl here', 'pat ghp_*** here'],
  ['mail me at someone.x@example.com', 'mail me at <email>'],
  ['your otp is 123456', 'your otp is ******'],
  ['companion_id=c-0001 role-id: r9', 'companion_id=<role> role-id: <role>'],
  ['Authorization: Bearer abcdefghijklmnopq', 'Authorization: *** ***'],
  ['GET /v1?api_key=XYZ&x=1', 'GET /v1?api_key=***'],
  ['GET /v1?key=XYZ&x=1', 'GET /v1?key=***&x=1'],
  ['X-IPC-Token: 0123abcd', 'X-IPC-Token: ***'],
  ['open /data/app/abcdefgh.log now', 'open <path:<file:.log:12>> now'],
  ['store /home/ann/.config/Mirrorbell/local_store.json', 'store <path:<file:.json:16>>'],
  ['{"path":"/root/notes/secret.txt","n":1}', '{"path":"<path:<file:.txt:10>>","n":1}'],
  ['bundle /tmp/support-bundle-20260101-000000.json', 'bundle <path:support-bundle-20260101-000000.json>'],
  ['win C:\\Users\\ann\\a.png', 'win <path:<file:.png:5>>'],
  ['/homework stays as it is', '/homework stays as it is'],
  ['upper-case SK-ABCDEFGHIJKLMNOP key', 'upper-case SK-*** key'],
  ['access key 3f9a0c1e5b7d2f4a6c8e0b1d', 'access key ***'],
  ['the token is eyJhbGciOiJIUzI1NiJ9x1', 'the token is ***'],
  ['credential 8b1f5c2e-3d4a-4b6c-9e8f-0a1b2c3d4e5f', 'credential ***'],
  ['app_key=AKIA0123456789ABCDEF', 'app_key=***'],
  ['ws://127.0.0.1:4100/bridge?bridge=abcDEF123&role=page', 'ws://127.0.0.1:4100/bridge?bridge=***&role=page'],
  ['open http://127.0.0.1:4100/?launch=Zx81kLmn', 'open http://127.0.0.1:4100/?launch=***'],
  ['trace 0123456789abcdef0123456789abcdef done', 'trace *** done'],
  ['{"password":"hunter2","n":1}', '{"password":"***","n":1}'],
  ['passphrase=correct-horse', 'passphrase=***'],
  ['Cookie: sid=abc; theme=dark', 'Cookie: ***'],
  ['{"binding_code":"WX123456"}', '{"binding_code":"***"}'],
  ['runtime_state_key=0f1e2d3c', 'runtime_state_key=***'],
  ['bridge_secret: s3cr3t', 'bridge_secret: ***'],
  ['file /mnt/usb/photos/a.png', 'file <path:<file:.png:5>>'],
  ['disk /media/ann/disk/x.txt', 'disk <path:<file:.txt:5>>'],
  ['conf /opt/app/conf.yml', 'conf <path:<file:.yml:8>>'],
  ['key ~/.ssh/id_ed25519', 'key <path:<file:10>>'],
  ['/optional and keyboard stay', '/optional and keyboard stay'],
  ['wechat binding WX123456 shown', 'wechat binding WX****** shown'],
  ['{"msg":"ready\\n9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f9c1f"}', '{"msg":"ready\\n***"}'],
  ['{"msg":"read\\n~/.ssh/id_rsa"}', '{"msg":"read\\n<path:<file:6>>"}'],
  ['WX1234567 and WXID_123456 stay', 'WX1234567 and WXID_123456 stay'],
];

describe('creating a support bundle', () => {
  it('redacts every line of the debug log it carries', async () => {
    // The two trailing newlines add empty lines at the end of the log. One is dropped when the
    // text is split and the other by the blank-line filter, so the result still matches the table
    // entry for entry.
    ports.fileSystem.seed(`${root}/ui-debug.log`, redactionTable.map(([line]) => line).join('\n') + '\n\n');
    // The id has ten characters after its prefixes. The label keeps the official prefix and the
    // last eight characters, so abcdefghij becomes *cdefghij.
    const bundle = await read(await service().createBundle('starter:official:abcdefghij'));
    // Comparing whole arrays also proves that the order is kept and that no line is lost, merged
    // or added.
    expect(bundle.interaction_diagnostics).toEqual(redactionTable.map(([, expected]) => expected));
    expect(bundle.companion_id_label).toBe('official:*cdefghij');
    expect(bundle.runtime_log_tail).toEqual(['runtime at <path:<file:.log:13>> token=***']);
    expect((bundle.manifest as Json).version_policy).toMatchObject({ policy_id: 'p1', allowed_upload_hosts: ['support.example.com'], support_bundle_policy_id: 'sbp' });
    expect(logged.map(([event]) => event)).toEqual(['support_bundle_created']);
  });

  it('keeps the last 1,600 of the rotated and current lines', async () => {
    // Numbers run from 0 to n - 1 and there is no final newline, so n is the exact line count of
    // the file.
    const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).join('\n');
    ports.fileSystem.seed(`${root}/ui-debug.log.1`, lines('old', 1500));
    ports.fileSystem.seed(`${root}/ui-debug.log`, lines('new', 900));
    const kept = (await read(await service().createBundle(null))).interaction_diagnostics as string[];
    // The rotated file gives its last 1,200 lines, old300 to old1499, and the current one all 900.
    // Of these 2,100 the first 500 go, so the result starts at old800, holds 700 old lines and has
    // new0 at index 700.
    expect([kept.length, kept[0], kept[699], kept[700], kept[1599]]).toEqual([1600, 'old800', 'old1499', 'new0', 'new899']);
  });

  it('gives two bundles of the same second their own files, ids and audit records', async () => {
    const first = await service().createBundle(null);
    // The step stays within the same second, so both bundles get the same label and the second
    // needs a suffix. The microseconds at the end of the bundle id still differ.
    clock.advance(100);
    const second = await service().createBundle(null);
    expect([first, second]).toEqual([`${root}/support-bundles/support-bundle-20260307-100005.json`, `${root}/support-bundles/support-bundle-20260307-100005-2.json`]);
    expect((await read(first)).support_bundle_id).not.toBe((await read(second)).support_bundle_id);
    // Each audit record ends in a newline. Without the trim, the split would leave an empty last
    // piece and JSON.parse would throw on it.
    const audit = (await ports.fileSystem.readText(`${root}/support-bundles/support-bundle-audit.jsonl`)).trim().split('\n').map((l) => JSON.parse(l));
    // Object.keys pins the order of the fields in a record as well as their names, so reordering
    // the record in the service fails here.
    expect(audit.map((r) => [r.event, r.bundle_path, Object.keys(r)])).toEqual([
      ['created', first, ['event', 'created_at', 'support_bundle_id', 'bundle_path', 'payload']],
      ['created', second, ['event', 'created_at', 'support_bundle_id', 'bundle_path', 'payload']],
    ]);
  });

  it('leaves the policy empty when the status cannot be fetched, and the upload without hosts', async () => {
    const svc = service(true);
    const file = await svc.createBundle(null);
    const summary = await svc.readBundleSummary(file);
    expect(summary.allowedUploadHosts).toEqual([]);
    // The digits are left open because the epoch value of a local time depends on the time zone of
    // the machine running the test.
    expect(summary.supportBundleId).toMatch(/^sb-20260307-100005-\d+$/);
    // The address itself is well formed and uses HTTPS, so the refusal can only come from the
    // empty host list in the saved bundle.
    expect(() => validatedUploadUri('https://support.example.com/u', summary)).toThrow('支持包缺少当前版本策略允许的上传主机，只能本地保存或导出。');
  });

  it('describes the storage without the support bundles', async () => {
    // The bundle folder is the only thing under the root, yet top_level must be empty. The
    // root_exists check shows that the list is not empty merely because the root was missing.
    ports.fileSystem.mkdirs(`${root}/support-bundles`);
    const storage = ((await read(await service().createBundle(null))).workspace_transfer_diagnostics as Json).storage as Json;
    expect(storage).toMatchObject({ root_exists: true, top_level: [], directory_count: 2 });
  });
});

describe('a whole bundle over a support root with secrets planted everywhere it reads', () => {
  // Each planted secret is a text no redacted line may still hold.
  const planted = {
    providerKey: 'sk-proj-Zq81Kd02mLx93Pq7Vw45', upperKey: 'SK-UPPERCASE0123456789', bareKey: '7f3a9c0e5b1d2f4a6c8e0b1d3f5a7c9e',
    uuidToken: '8b1f5c2e-3d4a-4b6c-9e8f-0a1b2c3d4e5f', bridgeSecret: 'BrSecret0123456789xyz', launchCode: 'Lc0123456789abcdXYZ',
    password: 'hunter2-planted', cookie: 'sid=planted-session-cookie', bindingCode: 'WX654321', bearer: 'omni-bearer-planted-77',
    ttsKey: 'voice-tts-planted-88', accessKeyId: 'AKIAPLANTED0000099', ipcToken: 'ipc0123456789abcdefTOKEN', userPath: '/mnt/secret-usb/diary.txt',
    homePath: '~/.ssh/id_rsa_planted', bridgeValue: 'BridgeValuePlanted42', launchValue: 'LaunchValuePlanted42', proseBindingCode: 'WX246810',
    escapedHexKey: '5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a5e8a',
  };
  const p = planted;
  // The last entry is built with JSON.stringify, so its line break becomes a backslash and the
  // letter n, and the n touches the first digit of the key. A pattern that needs a word boundary
  // before the digits would miss it. It also keeps the entry on one line, which the length checks
  // rely on.
  const logLines = [
    `calling provider with ${p.providerKey}`, `legacy key ${p.upperKey}`, `access key ${p.bareKey}`, `credential ${p.uuidToken}`,
    `ws://127.0.0.1:4100/bridge?bridge=${p.bridgeSecret}&role=page`, `opened http://127.0.0.1:4100/?launch=${p.launchCode}`,
    `{"password":"${p.password}","binding_code":"${p.bindingCode}"}`, `Cookie: ${p.cookie}`, `X-IPC-Token: ${p.ipcToken}`,
    `read ${p.userPath} and ${p.homePath}`, `wechat binding ${p.proseBindingCode} shown`, JSON.stringify({ event: 'key', note: `ready\n${p.escapedHexKey}` }),
  ];

  it('carries none of them', async () => {
    // Five lines go into the rotated log and the rest into the current one, so both reads are
    // covered and together they must still give logLines.length entries.
    ports.fileSystem.seed(`${root}/ui-debug.log.1`, logLines.slice(0, 5).join('\n'));
    ports.fileSystem.seed(`${root}/ui-debug.log`, logLines.slice(5).join('\n'));
    // One line is JSON and the other is not, so the voice sanitizer has to handle structured
    // fields as well as plain text.
    ports.fileSystem.seed(`${root}/voice-realtime-diagnostics.jsonl`, [
      JSON.stringify({ event: 'session', api_key: p.providerKey, headers: { Authorization: `Bearer ${p.bearer}` }, transcript: '你好' }),
      `not json tts_access_key_id ${p.accessKeyId} token=${p.ttsKey}`,
    ].join('\n'));
    // The name starts with "runtime-" and the file is alone in its folder, so the service picks it
    // as the newest runtime log.
    ports.fileSystem.seed(`${root}/runtime-logs/runtime-20260307.log`, logLines.join('\n'));
    // Transfer records reach the bundle through the snapshot diagnostics. They carry secrets both
    // under a telling key, as with password, and inside free text, as with note.
    ports.fileSystem.seed(`${root}/local_store.json`, JSON.stringify({
      roles: [], meState: { transferRecords: [{ direction: 'import', kind: 'backup', packageFileName: p.userPath, auditSummary: { note: `key ${p.bareKey}`, password: p.password } }] },
    }));
    // The log directory points at the seeded folder, so the runtime tail comes from the file and
    // not from the summary. The summary still enters the bundle through the doctor section. The
    // values under bridge and launch have no telling shape, so the key alone has to give them
    // away.
    const secretDoctor = new RuntimeDoctorReport({
      title: 'ok',
      runtime: { state: { omni_bearer: p.bearer, voice_tts_key: p.ttsKey, tts_access_key_id: p.accessKeyId, wechat_binding_code: p.bindingCode } },
      environment: { HOME: '/home/ann', OPENAI_API_KEY: p.providerKey, launch_url: `http://127.0.0.1:4100/?launch=${p.launchCode}`, bridge: p.bridgeValue, launch: p.launchValue },
      logs: { runtime_log_dir: `${root}/runtime-logs`, latest_runtime_log_summary: `token ${p.uuidToken}` },
    });
    // Built by hand because the shared factory always uses the plain doctor report. Spreading
    // client() keeps its working status call and replaces only the report.
    const svc = new SupportBundleService({ ...client(), fetchDoctorReport: async () => secretDoctor }, {
      fs: ports.fileSystem, http: ports.http, clock, supportRoot: async () => root, platform: { name: 'linux', version: '6' },
      log: async () => {}, appControl: { saveDocument: async () => 'saved' as const },
    });
    // The search runs over the raw file text rather than chosen fields, so a secret is found in
    // whatever section, key or nesting level it ends up.
    const text = await ports.fileSystem.readText(await svc.createBundle('custom-role-1'));
    // The name is passed as the assertion message, so a failure says which planted secret got
    // through without a search by hand.
    for (const [name, secret] of Object.entries(planted)) expect(text.includes(secret), name).toBe(false);
    // It still says what happened.
    const bundle = JSON.parse(text) as Json;
    // Redaction replaces text inside a line and must not drop the line, so the count equals the
    // number of lines seeded over both log files.
    expect((bundle.interaction_diagnostics as string[]).length).toBe(logLines.length);
    expect(bundle.runtime_log_tail as string[]).toHaveLength(logLines.length);
  });
});

describe('redaction helpers', () => {
  // The pairs mark where the boundary lies: apiKey is sensitive but api_key_present is not, bridge
  // is but bridge_port is not, and runtime_state_key is but theme_key is not. A plain search for a
  // word within the key would fail several rows.
  it.each<[string, boolean]>([
    ['api_key_present', false], ['tokenLength', false], ['apiKey', true], ['client_secret', true], ['refresh_token', true], ['session_id', false],
    ['password', true], ['passphrase', true], ['Cookie', true], ['credentials', true], ['binding_code', true], ['runtime_state_key', true],
    ['bridgeSecret', true], ['omni_bearer', true], ['voice_tts_key', true], ['tts_access_key_id', true], ['theme_key', false], ['message_count', false],
    ['bridge', true], ['Launch', true], ['launch_at_login', false], ['bridge_port', false],
  ])('key %s sensitive: %s', (key, sensitive) => {
    expect(isSensitiveKey(key)).toBe(sensitive);
  });

  it('replaces a whole map under a token key', () => {
    // The map under auth_token is replaced as a whole instead of being walked, so its inner keys
    // vanish too. Under harmless keys, list items are redacted one by one and numbers pass
    // unchanged.
    expect(redactPayload({ auth_token: { a: 1 }, list: ['a@b.cc'], n: 3 })).toEqual({ auth_token: '***', list: ['<email>'], n: 3 });
  });

  // An id without a prefix counts as custom and is trimmed first, and x12345678 loses its first
  // character because eight are kept. File labels give extension and name length, 16 for
  // local_store.json, while local-store-1-x.json is kept readable. A name without an extension
  // shows its length only.
  it.each<[string, string]>([
    ['custom:*abcde', roleIdLabel(' abcde ')], ['official:*12345678', roleIdLabel('official:x12345678')],
    ['<file:.json:16>', fileNameLabel('/a/local_store.json')], ['local-store-1-x.json', fileNameLabel('/a/local-store-1-x.json')], ['<file:4>', fileNameLabel('C:\\x\\abcd')],
  ])('%s', (expected, actual) => {
    expect(actual).toBe(expected);
  });

  it('keeps only the event of a voice line holding audio and a transcript', () => {
    // The line parses as JSON, so the audio and transcript fields can be removed by key. The next
    // case does not parse and gets ordinary text redaction instead.
    expect(sanitizeVoiceRealtimeDiagnosticLine('{"audioBase64":"AAAA","transcript":"hi","event":"e"}')).toBe('{"event":"e"}');
    expect(sanitizeVoiceRealtimeDiagnosticLine('plain a@b.cc')).toBe('plain <email>');
  });
});

describe('exporting', () => {
  it('hands the bundle to the browser as a download of its file, never as bytes', async () => {
    // The real app control runs here on fake ports, so the test covers the path from the service
    // down to the document port and not just a stubbed outcome.
    const appControl = new MobileRuntimeAppControl({ channel: new HostAppControlChannel({ ports: { fileSystem: ports.fileSystem, documents: ports.documents } }) });
    // No HTTP port is passed, since creating and exporting a bundle never ask for one.
    const svc = new SupportBundleService(client(), { fs: ports.fileSystem, clock, supportRoot: async () => root, platform: { name: 'android', version: '14' }, log: async (event, payload) => void logged.push([event, payload]), appControl });
    const file = await svc.createBundle('r1');
    expect(await svc.saveBundleDocument(file)).toBe('saved');
    // The null bytes show that the file is handed over by path, without its content being loaded
    // for the export.
    expect(ports.documents.downloads).toEqual([{ path: file, fileName: 'support-bundle-20260307-100005.json', bytes: null }]);
    expect(ports.documents.saved).toEqual([]);
    // Creating the bundle has already logged an event, so only the last entry belongs to the
    // export.
    expect(logged.at(-1)).toEqual(['support_bundle_document_saved', { file_name: 'support-bundle-20260307-100005.json', size_bytes: expect.any(Number) }]);
  });
});

describe('uploading', () => {
  it('is refused before anything is read while no consent is stored', async () => {
    const svc = service();
    // The file does not exist, yet the error is about consent, which proves that consent is
    // checked before the file is touched. The consent argument is left out, so the stored answer,
    // which is no, decides.
    await expect(svc.uploadBundle(`${root}/missing.json`, 'c', 'https://support.example.com/u', '')).rejects.toThrow('诊断上传未开启。');
    expect(ports.http.requests).toEqual([]);
  });

  // The dialog's consent for this one upload; the policy names support.example.com.
  it.each<[string, boolean | undefined, string, string | null]>([
    ['consent given', true, 'https://support.example.com/u', null],
    ['consent declined', false, 'https://support.example.com/u', '诊断上传未开启。'],
    ['no consent from the dialog, none stored', undefined, 'https://support.example.com/u', '诊断上传未开启。'],
    ['a host outside the policy', true, 'https://elsewhere.example.net/u', '支持包上传地址不在当前版本策略允许范围内。'],
  ])('through the service: %s', async (_case, consent, endpoint, refusal) => {
    const svc = service();
    const file = await svc.createBundle(null);
    // A reply is registered even for the endpoints that must be refused. The empty request list
    // then shows that the service stopped by itself, not that the fake had no answer.
    ports.http.on('POST', endpoint, { status: 200, body: '{"ticket_id":" T-7 "}' });
    const upload = svc.uploadBundle(file, '', endpoint, '', consent);
    if (refusal !== null) {
      await expect(upload).rejects.toThrow(refusal);
      expect(ports.http.requests).toEqual([]);
    } else {
      // The reply holds the ticket id with spaces around it, and the result must be trimmed.
      expect((await upload).ticketId).toBe('T-7');
      expect(ports.http.requests.map((request) => [request.method, request.url])).toEqual([['POST', endpoint]]);
    }
  });

  // The padded, mixed-case address is the only argument that names a host. Accepting
  // support.example.com therefore shows that the host is taken from it, trimmed and lower-cased.
  const summary = new SupportBundleSummary('sb', '', '', '', '', [], [], '', '', '', '', '', ' https://Support.Example.com/help ', []);
  // The row with mailto:someone is a parseable URL without a host, and it must be refused as an
  // invalid address rather than for not being HTTPS.
  it.each<[string, string | null]>([
    ['https://support.example.com/upload', null],
    ['https://SUPPORT.example.com/upload', null],
    ['http://support.example.com/upload', '支持包上传必须使用 HTTPS 地址。'],
    ['mailto:someone', '支持包上传地址无效。'],
    ['no uri at all', '支持包上传地址无效。'],
    ['https://other.example.com/upload', '支持包上传地址不在当前版本策略允许范围内。'],
  ])('endpoint %s', (endpoint, refusal) => {
    if (refusal === null) expect(validatedUploadUri(endpoint, summary).hostname).toBe('support.example.com');
    else expect(() => validatedUploadUri(endpoint, summary)).toThrow(refusal);
  });

  it('reads the empty summary from a missing or corrupt file', async () => {
    ports.fileSystem.seed(`${root}/bad.json`, '{');
    // A missing file and one cut off after its first brace both give the empty summary instead of
    // an exception.
    for (const file of [`${root}/none.json`, `${root}/bad.json`]) expect(await service().readBundleSummary(file)).toEqual(SupportBundleSummary.empty);
  });

  describe('once consent answers yes', () => {
    // Builds the upload environment without the service, with consent fixed to yes. Audit records
    // land in the caller's array instead of the audit file, so a test can count them.
    const environment = (audits: Json[]): UploadEnvironment => ({
      fs: ports.fileSystem, http: () => ports.http, clock, consent: async () => true, builtInHosts: new Set(),
      rememberEndpoint: async () => undefined, log: async () => undefined,
      // The payload is spread next to the ids, which lets the assertions match case_id and
      // status_code directly.
      audit: async (bundleId, bundlePath, payload) => void audits.push({ bundleId, bundlePath, ...payload }),
    });

    it('completes without a JSON reply, falling back to the bundle id, and marks the bundle', async () => {
      const file = await service().createBundle(null);
      // The body is not JSON, so no ticket id can be read from it. The upload must still count as
      // done, with an empty ticket id.
      ports.http.on('POST', 'https://support.example.com/u', { status: 200, body: 'thanks' });
      const audits: Json[] = [];
      // The case id is passed with spaces around it. The audit record, the manifest and the form
      // body below must each show it trimmed.
      const result = await uploadBundleFile(environment(audits), file, ' case-1 ', 'https://support.example.com/u', 'note');
      expect(result.ticketId).toBe('');
      const summary = await service().readBundleSummary(file);
      expect(audits).toEqual([expect.objectContaining({ bundleId: summary.supportBundleId, case_id: 'case-1', status_code: 200, endpoint_host: 'support.example.com' })]);
      // A successful upload rewrites the bundle file and adds an upload entry to its manifest, so
      // the file on disk is no longer the one that was created.
      expect(((await read(file)).manifest as Json).upload).toMatchObject({ support_bundle_id: summary.supportBundleId, case_id: 'case-1', status_code: 200 });
      const body = new TextDecoder().decode(ports.http.requests[0].body as Uint8Array);
      // In a multipart body an empty line separates a field's headers from its value, hence the
      // doubled line break before case-1.
      expect(body).toContain('name="case_id"\r\n\r\ncase-1\r\n');
      expect(body).toContain('filename="support-bundle-20260307-100005.json"');
    });

    it('fails on a refusing endpoint and leaves bundle and audit alone', async () => {
      const file = await service().createBundle(null);
      // The text is captured before the attempt, so the comparison at the end catches a partial
      // rewrite as well as an added upload mark.
      const before = await ports.fileSystem.readText(file);
      ports.http.on('POST', 'https://support.example.com/u', { status: 503 });
      const audits: Json[] = [];
      await expect(uploadBundleFile(environment(audits), file, '', 'https://support.example.com/u', '')).rejects.toThrow('上传失败（503）');
      expect([await ports.fileSystem.readText(file), audits]).toEqual([before, []]);
    });
  });
});
