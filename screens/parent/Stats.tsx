import { ScreenContainer } from '../../ui';
import { StatsSection } from '../../widgets/StatsSection';

/** The statistics tab: the statistics section and nothing else. */
export default function Stats() {
  return (
    <ScreenContainer scroll>
      <StatsSection />
    </ScreenContainer>
  );
}
