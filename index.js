// Android entry: main() registers QelEdrApp with the host's AppRegistry before any await, then
// finishes start-up (TLS trust, orientation, system bars) and hands over the view tree.
import { createElement } from 'react';
import { DashboardScreen } from './src/features/dashboard/presentation/dashboard_screen';
import { main } from './src/main';

// The shield tab is the first screen until the app's own start-up screen exists (as in the simulator).
main({ firstScreen: createElement(DashboardScreen, { onOpenScanner: () => undefined }) });
