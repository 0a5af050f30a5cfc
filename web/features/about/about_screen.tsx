import { Screen } from '../../ui/screen.tsx';

/** Stands in until the about screen lands; the settings screen opens it. */
export function AboutScreen() {
  return <Screen title="О приложении" testId="about-screen" />;
}
