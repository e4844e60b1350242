import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import FormatListBulletedOutlined from '@mui/icons-material/FormatListBulletedOutlined';
import RuleOutlined from '@mui/icons-material/RuleOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import { CustomAppBar } from '../components/CustomAppBar';
import { OfflineNotice } from '../components/OfflineNotice';
import { TitledBottomNavigationBar, TitledNavigationBarItem } from '../components/TitledBottomNavigationBar';
import { Language } from '../language/Language';
import { BuildContextProvider } from '../login/utils/BuildContext';
import { BackHandlers } from '../login/utils/BackHandlers';
import { bindSessionEnds } from '../login/utils/SessionEnds';
import { Services } from '../services/Services';
import { Constants } from '../model/Constants';
import { Predictions } from './Predictions';
import { Results } from './Results';
import { Stats } from './Stats';

/** Index of the stats tab in the stack and the bottom bar. */
const STATS_TAB = 2;
const RESULTS_TAB = 1;

/** The toolkit's standard blue accent, behind the tab views. */
const BLUE_ACCENT = '#448AFF';

function title(key: 'tips' | 'results' | 'stats', size: number) {
  return { text: Language.getTxt(key), style: { fontFamily: 'Montserrat', fontWeight: 700, fontSize: size } };
}

/** The bar's three items; titles are looked up once, at fixed sizes that do not follow the base text size. */
function createItems(): TitledNavigationBarItem[] {
  return [
    new TitledNavigationBarItem(title('tips', 18), <FormatListBulletedOutlined />, Constants.primary),
    new TitledNavigationBarItem(title('results', 17), <RuleOutlined />, Constants.primary),
    new TitledNavigationBarItem(title('stats', 17), <InsertChartOutlined />, Constants.primary),
  ];
}

/**
 * Shows one child and keeps the others mounted in place, hidden, so they keep
 * their scroll position, data and subscriptions.
 */
function IndexedStack({ index, labels, children }: { index: number; labels: string[]; children: ReactNode[] }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children.map((child, i) => (
        <div
          key={i}
          role="tabpanel"
          aria-label={labels[i]}
          inert={i !== index}
          aria-hidden={i !== index}
          style={{ position: 'absolute', inset: 0, visibility: i === index ? 'visible' : 'hidden' }}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

/** The signed-in user's screen: the top bar, the three tabs (all loading at once) and the bottom bar. */
export function HomeTab() {
  // Each tap renders the screen again, even on the tab already shown (taps changes every time).
  // statsBuilds counts the taps on the stats tab, each of which builds it anew and so reads its reports again.
  // resultsViews counts the taps on the past tab, at each of which it looks whether the office corrected a day it shows.
  const [{ currentIndex, statsBuilds, resultsViews }, setTab] = useState({
    currentIndex: 0,
    taps: 0,
    statsBuilds: 0,
    resultsViews: 0,
  });
  const [items] = useState(createItems);
  // A sign-in that the service ends takes the user from here to the login screen, which says why.
  const context = useContext(BuildContextProvider);
  const navigator = context?.navigator;
  useEffect(() => (navigator ? bindSessionEnds(navigator, Services.auth()) : undefined), [navigator]);
  // A back action first closes what is open (the settings), then goes from another tab to the first.
  const shownTab = useRef(currentIndex);
  shownTab.current = currentIndex;
  useEffect(() => {
    if (!context) return;
    const onBack = (): boolean => {
      if (BackHandlers.handle()) return true;
      if (shownTab.current === 0) return false;
      onTabTapped(0);
      return true;
    };
    context.navigator.setPopGuard(context.pageId, () => !onBack());
    return () => context.navigator.setPopGuard(context.pageId, null);
  }, [context]);

  const onTabTapped = (index: number) =>
    setTab(({ taps, statsBuilds, resultsViews }) => ({
      currentIndex: index,
      taps: taps + 1,
      statsBuilds: index === STATS_TAB ? statsBuilds + 1 : statsBuilds,
      resultsViews: index === RESULTS_TAB ? resultsViews + 1 : resultsViews,
    }));

  return (
    <div style={{ height: '100dvh', width: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <CustomAppBar />
      <OfflineNotice />
      <main style={{ flex: 1, minHeight: 0, backgroundColor: BLUE_ACCENT }}>
        <IndexedStack index={currentIndex} labels={items.map((item) => item.title.text)}>
          {[<Predictions />, <Results view={resultsViews} />, <Stats build={statsBuilds} />]}
        </IndexedStack>
      </main>
      <TitledBottomNavigationBar items={items} currentIndex={currentIndex} onTap={onTabTapped} />
    </div>
  );
}
