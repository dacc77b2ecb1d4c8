// Before any browser test: the app's test build, made afresh when its sources are newer.
import { buildAppIfStale } from '../scripts/build_state.mjs';

export default function globalSetup(): void {
  buildAppIfStale({ build: 'e2e' });
}
