// The operator's view of the coin conversion: how the last run went and when the next is due, and
// what the next would convert and pay if it began now. Both only read; the preview reads every user,
// a page at a time, letting the event loop go round between pages so the sockets are served meanwhile.
import { parseCollectionPath } from '../../protocol/paths.ts';
import { Double, double, type Fields, fieldOf, type Value } from '../../protocol/values.ts';
import type { FunctionHandler } from '../core/functions.ts';
import { dollars, readConversionState, readSettings } from './conversion.ts';
import { nextRun, type Schedule } from './schedule.ts';

const USERS = parseCollectionPath('users');
/** Users read at a time by the preview. */
const PAGE = 500;
/** Rows of the preview's table: the board's prize places and a few more of the most coins. */
const TOP_ROWS = 10;

const afterPendingIo = setImmediate;
const yieldToLoop = () => new Promise<void>((resolve) => afterPendingIo(resolve));

const num = (v: Value | undefined): number | null =>
  typeof v === 'number' ? v : v instanceof Double ? v.value : null;

export function conversionStatus(schedule: Schedule): FunctionHandler<'conversionStatus'> {
  return async ({ store, now }) => {
    const { lastDone, last, open } = await readConversionState(store);
    // A run recorded before its figures were kept tells its time only.
    const figures = last && last.slot === lastDone ? last : null;
    return {
      status: 'success',
      lastSlot: lastDone,
      lastStartedAt: figures?.startedAt ?? null,
      lastFinishedAt: figures?.finishedAt ?? null,
      lastDurationMs:
        figures && figures.startedAt !== null ? Math.max(0, figures.finishedAt - figures.startedAt) : null,
      lastUsers: figures?.users ?? null,
      lastCoins: figures?.coins ?? null,
      lastDollars: figures ? double(figures.cash) : null,
      nextSlot: nextRun(schedule, now()),
      running: open !== null,
      runningSlot: open?.slot ?? null,
      runningStartedAt: open?.startedAt ?? null,
      runningUsers: open?.users ?? null,
    };
  };
}

interface Row {
  email: string;
  coins: number;
  dollars: number;
  place: number | null;
  prize: number;
}

/** What a user's conversion would be: the coins it turns into dollars, and whether it counts at all. */
function converts(data: Fields, coinsPerDollar: number): { coins: number; cash: number; counts: boolean } {
  const coinsValue = fieldOf(data, 'today-coins');
  const spentValue = fieldOf(data, 'spent-coins');
  const coins = typeof coinsValue === 'number' ? coinsValue : 0;
  const spent = typeof spentValue === 'number' ? spentValue : 0;
  return { coins, cash: dollars(coins / coinsPerDollar), counts: coins !== 0 || spent !== 0 };
}

export function conversionPreview(schedule: Schedule): FunctionHandler<'conversionPreview'> {
  return async ({ store, now }) => {
    const { rate, prizes } = await readSettings(store);
    const board = (await store.queryOrdered(USERS, 'today-coins', prizes.length)).filter(
      (doc) => (num(fieldOf(doc.data, 'today-coins')) ?? 0) > 0,
    );
    const places = new Map<string, { place: number; dollars: number }>();
    board.forEach((doc, i) => {
      if (prizes[i]! > 0) places.set(doc.id, { place: i + 1, dollars: prizes[i]! });
    });

    let users = 0;
    let coins = 0;
    let cash = 0;
    let prizeCash = 0;
    const top: Row[] = [];
    for (let before: string | undefined; ; ) {
      const page = await store.listPage(USERS, PAGE, before);
      for (const user of page) {
        const place = places.get(user.id);
        const conversion = converts(user.data, rate);
        if (place) prizeCash += place.dollars;
        if (conversion.counts) {
          users += 1;
          coins += conversion.coins;
          cash += conversion.cash;
        }
        if (conversion.coins > 0 || place) {
          top.push({
            email: user.id,
            coins: conversion.coins,
            dollars: conversion.cash,
            place: place?.place ?? null,
            prize: place?.dollars ?? 0,
          });
          // Kept short as it goes: the most coins first, a board place before equal coins.
          if (top.length > TOP_ROWS * 4) trim(top);
        }
      }
      if (page.length < PAGE) break;
      before = page.at(-1)!.id;
      await yieldToLoop();
    }
    trim(top);
    return {
      status: 'success',
      nextSlot: nextRun(schedule, now()),
      coinsPerDollar: rate,
      users,
      coins,
      dollars: double(dollars(cash)),
      prizeDollars: double(dollars(prizeCash)),
      totalDollars: double(dollars(cash + prizeCash)),
      top: top.map((row) => ({
        email: row.email,
        coins: row.coins,
        dollars: double(row.dollars),
        place: row.place,
        prize: double(row.prize),
      })),
    };
  };
}

function trim(rows: Row[]): void {
  rows.sort((a, b) => b.coins - a.coins || (a.place ?? 99) - (b.place ?? 99) || (a.email < b.email ? -1 : 1));
  rows.length = Math.min(rows.length, TOP_ROWS);
}
