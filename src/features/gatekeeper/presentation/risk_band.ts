import { SignalColors } from '@/ui';

/** The band colour of an installed app's risk score: green below 25, amber to 59, red from 60. */
export function appRiskColor(score: number): string {
  if (score < 25) return SignalColors.green;
  if (score < 60) return SignalColors.amber;
  return SignalColors.red;
}
