// The earn home screen: live balances, the invite card, a survey when the network has one, the three
// games, the rate-us card and the leaderboard button, between two banners.
import { log } from '../platform/log/index.ts';
import './home.css';
import { createElement, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { readInt } from '../../protocol/read.ts';
import { buildMoPubBannerAd, moPubAdUnit } from '../admob/admobBrain.ts';
import coinsPicture from '../assets/images/coins.svg';
import tokenPicture from '../assets/images/token.svg';
import { boundToOtherDevice } from '../components/deviceCheck.ts';
import { showCoinConversionDialog } from '../components/notConnectedDialog.tsx';
import { SurveyBanner, showSurveyDialog, useSurveyCoinReward } from '../components/surveyMessage.tsx';
import { offerUnpaidSurvey, surveyReward } from '../components/surveyReward.tsx';
import { constants } from '../constants.ts';
import { useDocument, userPath } from '../firestore/live.ts';
import { LeaderBoard } from '../leaderboard/leaderboard.tsx';
import { UnknownDevice } from '../newDevice.tsx';
import type { DocSnapshot } from '../platform/cloud/types.ts';
import { getSurveyNetwork } from '../platform/surveys/index.ts';
import type { SurveyConfig } from '../platform/surveys/types.ts';
import { routeNames } from '../routeNames.ts';
import {
  buttonClass,
  isFrontPage,
  navigatorOf,
  type ScreenContext,
  screenWidth,
  useScreenContext,
} from '../ui/index.ts';
import { home, openLeaderboard, playNow, rateUs, showHomePageAds } from './playNow.ts';
import { ReferCard } from './referMain.tsx';
import { openTokenDialog } from './tokenDialog.ts';

/**
 * Handed to `network.initialize` once by the home screen's effect. A defined build variable takes
 * precedence over the literal key, because `??` falls through only on undefined or null.
 */
export const SURVEY_CONFIG: SurveyConfig = {
  apiKey:
    (import.meta.env?.VITE_POLLFISH_API_KEY as string | undefined) ?? '6f1c2d8e-4b7a-4e39-9c05-2a8d7e3f1b64',
  indicatorPosition: 5,
  indicatorPadding: 40,
  rewardMode: true,
  releaseMode: true,
  offerwallMode: true,
  requestUuid: null,
};

/** The rate-us card's action, set when the home screen is created. */
export let onRateUsPressed: (() => void) | undefined;

/**
 * One entry draws one card. The route is both the target pushed when play is allowed and the React
 * key of the list item, so two cards must not share a route.
 */
export interface GameCard {
  title: string;
  subtitle: string;
  /** The card's fill, and the darker ink that stays readable on it and on the white button. */
  colour: string;
  /**
   * Colours the title and subtitle through inheritance, and the divider directly. `button` below
   * is the colour of the button's label, not its fill.
   */
  ink: string;
  button: string;
  route: string;
}

/**
 * Drawn in array order. The list has no per-game branches, so a new entry needs no other change in
 * this screen, only a route of its own.
 */
export const GAME_CARDS: readonly GameCard[] = [
  {
    title: 'Lucky Spin',
    subtitle: 'Rotate wheel to get random coins',
    colour: '#8C38ED',
    ink: '#FFFFFF',
    button: '#7424D6',
    route: routeNames.spinner,
  },
  {
    title: 'Scratch me',
    subtitle: 'Scratch to get rewards',
    colour: '#9CB5FF',
    ink: '#10215C',
    button: '#2F4BA8',
    route: routeNames.scratch,
  },
  {
    title: 'Flip Card',
    subtitle: 'Flip the card to get rewards',
    colour: '#ED7BD3',
    ink: '#4A0B3D',
    button: '#A0158A',
    route: routeNames.flip,
  },
];

/** Whether the rate-us card is offered: the switch is on and the user has not rated yet. */
export function rateUsOffered(): boolean {
  // Both tests are strict, so an unset switch hides the card. After `rateUs` sets `showRateUs` to
  // false this turns false on the next redraw, even while the status is not yet 'done'.
  return constants.showRateUs === true && constants.rateUsStatus !== 'done';
}

/**
 * Checks the device before showing the screen. The check sits in a component of its own, so the
 * early return never skips a hook of `HomeLayout`. If live data later shows another device, the
 * layout unmounts and its cleanup runs.
 */
export function Home() {
  const live = useDocument(userPath(constants.emailId));
  // Only data that has arrived can replace the home screen. A waiting or failed read falls through
  // to the layout, so a slow connection does not block it.
  if (live.state === 'data' && boundToOtherDevice(live.value.data)) return <UnknownDevice />;
  return <HomeLayout />;
}
Home.id = routeNames.home;

/**
 * Publishes its context for the flows outside React, connects the survey network once, and redraws
 * when survey availability or the rate-us switch changes. The balances and the survey reward are
 * read in child components.
 */
export function HomeLayout() {
  const context = useScreenContext();
  // Written on every render because `playNow` and the app bar's dialogs read it at the moment of a
  // tap, and prefer it to the context they were given.
  home.context = context;
  home.width = screenWidth();
  const [surveyAvailable, setSurveyAvailable] = useState(false);
  // `constants` is a plain object, so changing it redraws nothing. `rateUs` receives this as its
  // `done` callback, which makes the card disappear once the switch is off.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The effect below depends on `context` and could run again. This ref limits the setup to one
  // run per mounted screen, so the survey listener and the rate-us action keep the context of that
  // first run.
  const created = useRef(false);

  useEffect(() => {
    if (created.current) return;
    created.current = true;
    // Not awaited, so the survey setup goes on while an ad is tried. The empty catch keeps a
    // failed ad from becoming an unhandled rejection.
    void showHomePageAds().catch(() => {});
    // Filled in after the first render. The card calls it through `?.` at press time, so a press
    // before this assignment does nothing, and one after it finds the current action.
    onRateUsPressed = () =>
      void rateUs(context, redraw).catch((error: unknown) =>
        log.warn(`RateUs ---------- ${error instanceof Error ? error.message : String(error)}`),
      );
    const network = getSurveyNetwork();
    // Registered before `initialize`, so an event raised while the network starts already has a
    // listener.
    network.setListener((event) => {
      switch (event) {
        case 'received':
          setSurveyAvailable(true);
          // An offer that arrives after a game was opened stays in the home screen's survey section:
          // pushed now it would cover the game, whose cards would then ignore every touch.
          if (isFrontPage(context)) showSurveyDialog(context);
          break;
        case 'notAvailable':
          setSurveyAvailable(false);
          break;
        // Both endings hide the network's own view first, then report success or failure with the
        // matching amount. Neither changes `surveyAvailable`; the section goes away only on
        // 'notAvailable'.
        case 'completed':
          network.hide();
          surveyReward(true, context, constants.surveyCoinReward);
          break;
        case 'notEligible':
          network.hide();
          surveyReward(false, context, constants.surveyFailReward);
          break;
      }
    });
    network.initialize(SURVEY_CONFIG);
    void offerUnpaidSurvey(context);
  }, [context]);

  // Leaving the screen is another chance for an interstitial.
  useEffect(() => () => void showHomePageAds().catch(() => {}), []);

  // Memoised with no dependencies, so a redraw for a survey or the rate-us card passes React the
  // same banner elements instead of building new ads.
  const topBanner = useMemo(() => buildMoPubBannerAd(moPubAdUnit.bannerAtTop), []);
  const bottomBanner = useMemo(() => buildMoPubBannerAd(moPubAdUnit.bannerAtBottom), []);

  const navigation = navigatorOf(context);
  return (
    <main className="home" data-testid="home">
      <div className="home-banner">{topBanner}</div>
      <CustomAppBar context={context} />
      {rateUsOffered() && <RateUs onPress={() => onRateUsPressed?.()} />}
      <div className="home-list">
        <section className="home-frame" aria-label="Invite to Earn">
          <ReferCard />
        </section>
        {surveyAvailable && <SurveySection />}
        <section className="home-frame home-games" aria-labelledby="home-games-title">
          <h2 id="home-games-title" className="home-heading">
            Play Games
          </h2>
          <p className="home-subheading">Play games to earn coins</p>
          <ul className="home-game-list">
            {GAME_CARDS.map((card) => (
              <li key={card.route}>
                <PlayCard
                  card={card}
                  onPlay={() => void playNow(context, () => void navigation.push(card.route))}
                />
              </li>
            ))}
          </ul>
        </section>
      </div>
      <div className="home-banner">{bottomBanner}</div>
      {constants.showLeaderboard === true && (
        <button
          type="button"
          className="home-leaderboard"
          onClick={() =>
            void openLeaderboard(context, (leadTime) => {
              // Reached only when the server gave a numeric lead time; otherwise `openLeaderboard`
              // ends in the no-connection alert. The page is passed as a function, and the lead
              // time is fixed in its closure.
              void navigation.pushPage(
                () => createElement(LeaderBoard, { leadTime }),
                routeNames.leaderboard,
              );
            })
          }
        >
          <ChartIcon />
          <span>Leaderboard</span>
        </button>
      )}
    </main>
  );
}

/**
 * Mounted only while a survey is available, so the reward hook runs only then.
 */
function SurveySection() {
  const coins = useSurveyCoinReward();
  return (
    <section className="home-frame" aria-labelledby="home-survey-title" data-testid="survey-section">
      <h2 id="home-survey-title" className="home-heading">
        Take a survey
      </h2>
      <p className="home-subheading">{`Get up to ${coins} coins`}</p>
      <SurveyBanner />
    </section>
  );
}

/** The last balances of the user's document; 0 before the first, kept through waits and errors. */
function useBalances(): { coins: number; tokens: number } {
  // Reads the same user document as `Home`. The ref holds the last good pair: a wait or an error
  // returns it untouched, and updating it during render needs no second render.
  const live = useDocument(userPath(constants.emailId));
  const last = useRef({ coins: 0, tokens: 0 });
  if (live.state === 'data') last.current = balancesOf(live.value, last.current);
  return last.current;
}

/**
 * Each balance falls back separately. With 120 coins and 3 tokens before, a snapshot holding 150
 * coins and an unreadable token field gives 150 and 3.
 */
function balancesOf(snapshot: DocSnapshot, before: { coins: number; tokens: number }) {
  const read = (field: string, fallback: number) => {
    // `??` covers a field that yields no value and the catch covers a read that throws. Either way
    // a bad field cannot break the render.
    try {
      return readInt(snapshot.data, field) ?? fallback;
    } catch {
      return fallback;
    }
  };
  return { coins: read('today-coins', before.coins), tokens: read('token', before.tokens) };
}

/**
 * Connects the live balances to the plain bar. The context is looked up inside the handlers, so a
 * dialog opens from the latest one; the prop serves only if none has been published.
 */
function CustomAppBar({ context }: { context: ScreenContext }) {
  const { coins, tokens } = useBalances();
  return (
    <AppBarDesign
      coins={coins}
      tokens={tokens}
      onConvert={() => showCoinConversionDialog(home.context ?? context)}
      onTokens={() => openTokenDialog(home.context ?? context)}
    />
  );
}

/**
 * Draws from its props alone. The token picture has an empty alt text because the whole button is
 * already labelled, for example "3 tokens".
 */
export function AppBarDesign(props: {
  coins: number;
  tokens: number;
  onConvert: () => void;
  onTokens: () => void;
}) {
  return (
    <header className="home-bar">
      <p className="home-balance">
        <img src={coinsPicture} alt="Coins" />
        <span data-testid="home-coins">{`  ${props.coins}`}</span>
        <button type="button" className="home-convert" onClick={props.onConvert}>
          convert
        </button>
      </p>
      <button
        type="button"
        className="home-balance home-tokens"
        onClick={props.onTokens}
        aria-label={`${props.tokens} tokens`}
      >
        <img src={tokenPicture} alt="" />
        <span data-testid="home-tokens">{`  ${props.tokens}`}</span>
      </button>
    </header>
  );
}

/**
 * The spoken label adds the game's title, since the visible "Play Now" is the same on each card.
 */
export function PlayCard({ card, onPlay }: { card: GameCard; onPlay: () => void }) {
  return (
    <article className="home-card" style={{ background: card.colour, color: card.ink }}>
      <h3 className="home-card-title">{card.title}</h3>
      <hr className="home-card-divider" style={{ background: card.ink }} />
      <p className="home-card-subtitle">{card.subtitle}</p>
      <button
        type="button"
        className="home-card-play"
        style={{ color: card.button }}
        onClick={onPlay}
        aria-label={`Play Now: ${card.title}`}
      >
        Play Now
      </button>
    </article>
  );
}

/**
 * Only draws the offer; whether it appears is decided by `rateUsOffered`. The amount is fixed text
 * in both the sentence and the button, so the two must be changed together.
 */
export function RateUs({ onPress }: { onPress: () => void }) {
  return (
    <section className="home-rate" aria-labelledby="home-rate-title" data-testid="rate-us-card">
      <div>
        <h2 id="home-rate-title" className="home-rate-title">
          Rate us 5 star
        </h2>
        <p className="home-rate-text">Get $ 0.10 by rating us 5 star and writing short review</p>
      </div>
      <button type="button" className={buttonClass('primary', 'home-rate-button')} onClick={onPress}>
        Get $ 0.10
      </button>
    </section>
  );
}

/**
 * The bars share a baseline at y = 21 (12 + 9, 6 + 15, 9 + 12). `currentColor` makes them follow
 * the button's text, and the icon is hidden from screen readers because that text names the
 * button.
 */
function ChartIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="home-icon">
      <rect x="3" y="12" width="4" height="9" rx="1" fill="currentColor" />
      <rect x="10" y="6" width="4" height="15" rx="1" fill="currentColor" />
      <rect x="17" y="9" width="4" height="12" rx="1" fill="currentColor" />
    </svg>
  );
}
