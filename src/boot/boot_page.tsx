import { useEffect, useState } from 'react';
import type { BridgeTransport } from '../platform/bridge/bridge_transport.ts';
import { createBridgePlatformPorts } from '../platform/bridge/platform_ports.ts';
import type { PlatformPorts } from '../platform/ports/index.ts';
import { PlatformErrorCode, isPlatformError } from '../platform/ports/platform_error.ts';
import type { RuntimeProbeResult } from './runtime_probe.ts';
import './boot_page.css';

export interface BootBridge extends BridgeTransport {
  onClose?(listener: (error: Error) => void): () => void;
}

export interface BootPageProps {
  readonly buildTrack: string;
  readonly buildVariant: string;
  readonly connect: () => Promise<BootBridge>;
  /** The page's one set of platform ports over the bridge; a fresh set when absent. */
  readonly portsFor?: (bridge: BootBridge) => PlatformPorts;
  /** Opens the runtime road over the bridge and reads one status. */
  readonly probeRuntime?: (bridge: BootBridge) => Promise<RuntimeProbeResult>;
}

export const bootProbeKey = 'mirrorbell_boot_probe';

type Probe = { readonly state: 'pending' } | { readonly state: 'ok'; readonly text: string } | { readonly state: 'failed'; readonly text: string };

const pending: Probe = { state: 'pending' };

function describe(error: unknown): string {
  if (isPlatformError(error)) return error.message ? `${error.message}（${error.code}）` : error.code;
  return error instanceof Error ? error.message : String(error);
}

/** A small first page that proves the bridge works end to end. */
export function BootPage({ buildTrack, buildVariant, connect, portsFor = createBridgePlatformPorts, probeRuntime }: BootPageProps) {
  const [connection, setConnection] = useState<Probe>(pending);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [supportDir, setSupportDir] = useState<Probe>(pending);
  const [prefs, setPrefs] = useState<Probe>(pending);
  const [boundary, setBoundary] = useState<string | null>(null);
  const [runtime, setRuntime] = useState<Probe>(pending);
  const [localStore, setLocalStore] = useState<Probe>(pending);

  useEffect(() => {
    let live = true;
    let stopListening: () => void = () => {};
    const noteFailure = (error: unknown): boolean => {
      if (isPlatformError(error, PlatformErrorCode.bridgeRefused)) {
        if (live) setRefusal(error.message);
        return true;
      }
      return false;
    };
    void (async () => {
      let bridge: BootBridge;
      try {
        bridge = await connect();
      } catch (error) {
        if (!live) return;
        if (!noteFailure(error)) setConnection({ state: 'failed', text: describe(error) });
        return;
      }
      if (!live) return;
      stopListening = bridge.onClose?.((error) => noteFailure(error) || (live && setConnection({ state: 'failed', text: describe(error) }))) ?? (() => {});
      setConnection({ state: 'ok', text: '已连接' });
      const { fileSystem, preferences } = portsFor(bridge);
      const [dir, roundTrip] = await Promise.allSettled([
        fileSystem.applicationSupportDirectory(),
        (async () => {
          const written = `boot-${Date.now()}`;
          await preferences.set(bootProbeKey, written);
          const read = await preferences.get(bootProbeKey);
          if (read !== written) throw new Error(`读回的值不一致：${JSON.stringify(read)}`);
          return written;
        })(),
      ]);
      if (!live) return;
      if (dir.status === 'fulfilled') setSupportDir({ state: 'ok', text: String(dir.value) });
      else if (!noteFailure(dir.reason)) setSupportDir({ state: 'failed', text: describe(dir.reason) });
      if (roundTrip.status === 'fulfilled') setPrefs({ state: 'ok', text: `偏好存储往返正常（${roundTrip.value}）` });
      else if (!noteFailure(roundTrip.reason)) setPrefs({ state: 'failed', text: describe(roundTrip.reason) });
      if (!probeRuntime) return;
      try {
        const result = await probeRuntime(bridge);
        if (!live) return;
        setBoundary(result.boundaryLabel);
        if (result.localStore) setLocalStore(result.localStore.ok ? { state: 'ok', text: result.localStore.text } : { state: 'failed', text: result.localStore.text });
        setRuntime(
          result.runtimeState === null
            ? { state: 'failed', text: result.detail }
            : { state: 'ok', text: `${result.runtimeState}（${result.detail}）` },
        );
      } catch (error) {
        if (live && !noteFailure(error)) {
          setRuntime({ state: 'failed', text: describe(error) });
          setLocalStore({ state: 'failed', text: describe(error) });
        }
      }
    })();
    return () => {
      live = false;
      stopListening();
    };
  }, [connect, portsFor, probeRuntime]);

  if (refusal !== null) {
    return (
      <main className="boot-page">
        <h1>Mirrorbell</h1>
        <p className="boot-refused" data-testid="boot-refused" role="alert">
          {refusal}
        </p>
      </main>
    );
  }

  return (
    <main className="boot-page">
      <h1>Mirrorbell</h1>
      <dl className="boot-facts">
        <dt>构建渠道</dt>
        <dd data-testid="boot-build-track">{buildTrack}</dd>
        <dt>平台变体</dt>
        <dd data-testid="boot-build-variant">{buildVariant === '' ? '（默认）' : buildVariant}</dd>
        <dt>本机服务</dt>
        <ProbeValue testId="boot-bridge-status" probe={connection} />
        <dt>应用支持目录</dt>
        <ProbeValue testId="boot-support-dir" probe={supportDir} />
        <dt>偏好存储</dt>
        <ProbeValue testId="boot-prefs-roundtrip" probe={prefs} />
        {boundary !== null && (
          <>
            <dt>运行时边界</dt>
            <dd data-testid="boot-runtime-boundary">{boundary}</dd>
          </>
        )}
        {probeRuntime && (
          <>
            <dt>本地工作区</dt>
            <ProbeValue testId="boot-local-store" probe={localStore} />
            <dt>本地运行时</dt>
            <ProbeValue testId="boot-runtime-status" probe={runtime} />
          </>
        )}
      </dl>
    </main>
  );
}

function ProbeValue({ testId, probe }: { readonly testId: string; readonly probe: Probe }) {
  const text = probe.state === 'pending' ? '正在检查…' : probe.state === 'ok' ? probe.text : `失败：${probe.text}`;
  return (
    <dd data-testid={testId} data-state={probe.state} className={`boot-probe boot-probe-${probe.state}`}>
      {text}
    </dd>
  );
}
