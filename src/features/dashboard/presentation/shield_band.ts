import { SignalColors } from '@/ui';
import { ThreatSeverity } from '../domain/threat_model';
import { DashboardTexts as T } from './dashboard_texts';

export type ShieldBandKind = 'isolated' | 'critical' | 'protected' | 'warning';

export interface ShieldBand {
  readonly kind: ShieldBandKind;
  readonly heading: string;
  readonly line: string;
  readonly color: string;
}

const BANDS: Record<ShieldBandKind, ShieldBand> = {
  isolated: {
    kind: 'isolated',
    ...T.bands.isolated,
    color: SignalColors.red,
  },
  critical: {
    kind: 'critical',
    ...T.bands.critical,
    color: SignalColors.red,
  },
  protected: {
    kind: 'protected',
    ...T.bands.protected,
    color: SignalColors.green,
  },
  warning: {
    kind: 'warning',
    ...T.bands.warning,
    color: SignalColors.amber,
  },
};

/** The shield card's band: isolation first, then the risk score (85 and up critical, below 40 protected). */
export function shieldBandOf(isHostIsolated: boolean, overallRiskScore: number): ShieldBand {
  if (isHostIsolated) return BANDS.isolated;
  if (overallRiskScore >= 85) return BANDS.critical;
  if (overallRiskScore < 40) return BANDS.protected;
  return BANDS.warning;
}

/** The integrity figure: what is left of 100 after the risk. */
export function integrityOf(overallRiskScore: number): number {
  return 100 - overallRiskScore;
}

/** A threat card's colour by severity alone: medium and low are green whatever the risk. */
export function severityColor(severity: ThreatSeverity): string {
  switch (severity) {
    case ThreatSeverity.critical:
      return SignalColors.red;
    case ThreatSeverity.high:
      return SignalColors.amber;
    default:
      return SignalColors.green;
  }
}
