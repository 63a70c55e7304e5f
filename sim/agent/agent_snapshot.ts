/**
 * Plain, serialisable views of a running agent: what its controllers hold and what its
 * simulated phone did. They cross the control channel between an agent process and whoever
 * drives it, so they hold only JSON values.
 */
import type { ScheduledScanState } from '../../src/features/scanner/presentation/scan_schedule_controller';
import { wsClientProvider } from '../../src/core/network/web_socket_client';
import type { ThreatEvent } from '../../src/features/dashboard/domain/threat_model';
import { dashboardControllerProvider } from '../../src/features/dashboard/presentation/dashboard_controller';
import { authControllerProvider } from '../../src/features/auth/presentation/auth_controller';
import { scannerControllerProvider } from '../../src/features/scanner/presentation/scanner_controller';
import { updateControllerProvider } from '../../src/features/update/presentation/update_controller';
import type { RunningAgent } from './agent';

/**
 * Flat copy of a ThreatEvent, filled field by field in `threatSnapshot`. A field added to the
 * event stays out of the snapshot until it is added both here and there.
 */
export interface ThreatSnapshot {
  readonly id: string;
  readonly eventType: string;
  readonly severity: string;
  readonly filePath: string;
  /**
   * Null is passed through as it stands, so a reader has to handle a threat without a hash.
   */
  readonly sha256: string | null;
  readonly details: string;
  readonly riskScore: number;
}

/**
 * Built by `authSnapshot`, which can be called by itself when the rest of the agent's state is not
 * needed; `agentSnapshot` embeds the same shape under `auth`.
 */
export interface AuthSnapshot {
  readonly role: string;
  readonly isAuthenticated: boolean;
  readonly email: string | null;
  readonly fullName: string | null;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
}

/**
 * State at the moment of the call, with no link back to the agent. The one `startHostedAgent`
 * returns is taken once, right after the agent is ready, so later changes need a new
 * `agentSnapshot` call.
 */
export interface AgentSnapshot {
  readonly name: string;
  readonly deviceId: string;
  readonly hubConnected: boolean;
  readonly dashboard: {
    readonly isSentinelRunning: boolean;
    readonly isVpnRunning: boolean;
    readonly isDeviceOwner: boolean;
    readonly isHostIsolated: boolean;
    readonly overallRiskScore: number;
    /**
     * Size of the dashboard's `recentThreats` collection. It comes from a different controller
     * than `scan.threatsFound`, so the two numbers need not agree.
     */
    readonly threatCount: number;
    readonly isLoading: boolean;
    readonly tamperProtection: boolean;
  };
  readonly auth: AuthSnapshot;
  readonly scan: {
    readonly totalScanned: number;
    readonly threatsFound: number;
    readonly currentItem: string;
    readonly isScanning: boolean;
    /** ISO text, or null before the first completed scan. */
    readonly lastScanTime: string | null;
    readonly detectedThreats: readonly ThreatSnapshot[];
  };
  readonly update: {
    readonly status: string;
    readonly currentVersionName: string;
    readonly currentVersionCode: number;
    /**
     * Null while the update controller holds no release info.
     */
    readonly releaseVersionCode: number | null;
    readonly downloadProgress: number;
    readonly localApkPath: string | null;
    readonly errorMessage: string | null;
  };
  /** Reasons published on the kick-out stream since the agent started, oldest first. */
  readonly kickouts: readonly string[];
}

export interface QuarantineSnapshot {
  readonly id: string;
  readonly fileName: string;
  readonly originalPath: string;
  readonly quarantinedPath: string;
  readonly threatName: string;
}

/**
 * The simulated phone's own state, read from the engine and not from the controllers. A driver can
 * hold it against AgentSnapshot, for example `sentinelRunning` here against
 * `dashboard.isSentinelRunning` there, to see whether the app's view matches the phone.
 */
export interface EngineSnapshot {
  readonly deviceInfo: Readonly<Record<string, string | number | boolean>>;
  readonly posture: Readonly<Record<string, boolean>>;
  readonly sentinelRunning: boolean;
  readonly vpnRunning: boolean;
  readonly hostIsolated: boolean;
  readonly deviceSuspended: boolean;
  readonly screenLocked: boolean;
  readonly lockCount: number;
  /**
   * Null when the engine state holds no scan.
   */
  readonly scan: { readonly path: string; readonly scanned: number; readonly running: boolean; readonly stopped: boolean } | null;
  readonly scansCompleted: number;
  readonly storageFiles: number;
  readonly quarantine: readonly QuarantineSnapshot[];
  readonly version: { readonly versionName: string; readonly versionCode: number };
  readonly installedPackages: readonly { readonly path: string; readonly versionName: string; readonly versionCode: number }[];
}

/**
 * Passed straight to `map` in `agentSnapshot`, which also hands over the index and the array. An
 * optional second parameter added here would silently receive the index.
 */
export function threatSnapshot(t: ThreatEvent): ThreatSnapshot {
  return {
    id: t.id,
    eventType: t.eventType,
    severity: t.severity,
    filePath: t.filePath,
    sha256: t.sha256,
    details: t.details,
    riskScore: t.riskScore,
  };
}

/**
 * Reads the auth controller afresh on each call, so a caller sees the session as it is now.
 */
export function authSnapshot(agent: RunningAgent): AuthSnapshot {
  const a = agent.container.read(authControllerProvider);
  return {
    role: a.role,
    isAuthenticated: a.isAuthenticated,
    email: a.email,
    fullName: a.fullName,
    isLoading: a.isLoading,
    errorMessage: a.errorMessage,
  };
}

/**
 * Runs without an await, so no other task changes the controllers between the reads and the parts
 * fit together. `kickouts` is handed in because the admin session collects it, not the container;
 * it is copied so that reasons added later do not alter a snapshot already given out. The scan
 * time becomes ISO text: `new Date(0)` gives "1970-01-01T00:00:00.000Z".
 */
export function agentSnapshot(agent: RunningAgent, kickouts: readonly string[]): AgentSnapshot {
  const { container } = agent;
  const d = container.read(dashboardControllerProvider);
  const s = container.read(scannerControllerProvider);
  const u = container.read(updateControllerProvider);
  return {
    name: agent.name,
    deviceId: agent.controller.deviceId,
    hubConnected: container.read(wsClientProvider).isConnected,
    dashboard: {
      isSentinelRunning: d.isSentinelRunning,
      isVpnRunning: d.isVpnRunning,
      isDeviceOwner: d.isDeviceOwner,
      isHostIsolated: d.isHostIsolated,
      overallRiskScore: d.overallRiskScore,
      threatCount: d.recentThreats.size,
      isLoading: d.isLoading,
      tamperProtection: d.tamperProtection,
    },
    auth: authSnapshot(agent),
    scan: {
      totalScanned: s.totalScanned,
      threatsFound: s.threatsFound,
      currentItem: s.currentItem,
      isScanning: s.isScanning,
      lastScanTime: s.lastScanTime === null ? null : s.lastScanTime.toISOString(),
      detectedThreats: s.detectedThreats.toArray().map(threatSnapshot),
    },
    update: {
      status: u.status,
      currentVersionName: u.currentVersionName,
      currentVersionCode: u.currentVersionCode,
      releaseVersionCode: u.releaseInfo?.versionCode ?? null,
      downloadProgress: u.downloadProgress,
      localApkPath: u.localApkPath,
      errorMessage: u.errorMessage,
    },
    kickouts: [...kickouts],
  };
}

/**
 * The spreads copy one level, which is enough while the values are plain strings, numbers and
 * booleans; a nested object added to them would be shared with the live engine. They also carry
 * along any extra property of the source, whereas `scan` and `quarantine` pick their fields by
 * name.
 */
export function engineSnapshot(agent: RunningAgent): EngineSnapshot {
  const p = agent.engine.state;
  return {
    deviceInfo: { ...p.deviceInfo },
    posture: { ...p.posture },
    sentinelRunning: p.sentinelRunning,
    vpnRunning: p.vpnRunning,
    hostIsolated: p.hostIsolated,
    deviceSuspended: p.deviceSuspended,
    screenLocked: p.screenLocked,
    lockCount: p.lockCount,
    scan: p.scan === null ? null : { path: p.scan.path, scanned: p.scan.scanned, running: p.scan.running, stopped: p.scan.stopped },
    scansCompleted: p.scansCompleted,
    storageFiles: p.storage.count,
    quarantine: p.quarantine.map((q) => ({
      id: q.id,
      fileName: q.fileName,
      originalPath: q.originalPath,
      quarantinedPath: q.quarantinedPath,
      threatName: q.threatName,
    })),
    version: { ...p.version },
    installedPackages: p.installedPackages.map((i) => ({ ...i })),
  };
}

/** The phone's scan schedule as its scheduler holds it; times are phone time (ms). */
export interface ScanScheduleSnapshot {
  /**
   * Null when no schedule is set.
   */
  readonly mode: string | null;
  /**
   * A number of milliseconds, unlike `lastScanTime` in AgentSnapshot, which is ISO text.
   */
  readonly nextRun: number | null;
  readonly lastRun: number | null;
  readonly waitingForCharger: boolean;
}

/**
 * Takes the scheduler state itself, so the caller fetches it. Without a schedule, `?.` yields
 * undefined and `??` turns that into null; JSON would drop an undefined property, while null keeps
 * the key present for the reader.
 */
export function scanScheduleSnapshot(state: ScheduledScanState): ScanScheduleSnapshot {
  return {
    mode: state.schedule?.mode ?? null,
    nextRun: state.nextRun,
    lastRun: state.lastRun,
    waitingForCharger: state.waitingForCharger,
  };
}
