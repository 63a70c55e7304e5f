/**
 * The protection engine's controller for screen tests: the real switches (through whatever
 * engine channel the test installed), a start-up sequence that only runs when a test lets it,
 * and a way to put the engine in any state.
 */
import { DashboardState, ThreatEvent, ThreatList, severityFromRisk } from '../domain/threat_model';
import { DashboardController, dashboardControllerProvider } from '../presentation/dashboard_controller';

export class ScriptedDashboard extends DashboardController {
  /** Every run of the start-up sequence, settled by the test (`finishInit`). */
  readonly initRuns: Array<{ resolve(): void; reject(error: unknown): void }> = [];

  constructor(private readonly initial: DashboardState = DashboardState.initial) {
    super();
  }

  override build(): DashboardState {
    super.build();
    return this.initial;
  }

  override initEngine(): Promise<void> {
    return new Promise((resolve, reject) => this.initRuns.push({ resolve, reject }));
  }

  set(changes: Partial<ConstructorParameters<typeof DashboardState>[0]>): void {
    this.state = this.state.copyWith(changes);
  }
}

/** `count` threat records, newest first, with ids "1".."count" from the newest. */
export function threatsOf(count: number, make: (i: number) => Partial<ThreatEvent> = () => ({})): ThreatList {
  const events: ThreatEvent[] = [];
  for (let i = 0; i < count; i++) {
    const risk = make(i).riskScore ?? 50;
    events.push(
      new ThreatEvent({
        id: String(i + 1),
        eventType: `EVENT_${i + 1}`,
        severity: severityFromRisk(risk),
        filePath: `/sdcard/Download/file_${i + 1}.apk`,
        sha256: null,
        details: `Deteksi nomor ${i + 1}`,
        riskScore: risk,
        ...make(i),
      }),
    );
  }
  return ThreatList.from(events);
}

export function scriptedDashboardOverride(controller: ScriptedDashboard) {
  return dashboardControllerProvider.overrideWithNotifier(() => controller);
}
