import { makeAutoObservable, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text } from 'react-native';

import { EventController } from '../controller/events_controller';
import { PendingEventLink } from '../controller/pending_link';
import { Fonts } from '../fonts/fonts';
import { obtain } from '../shell/registry';
import { colours, themedStyles } from '../shell/theme';

/** Above the sign-in and sign-up forms while an event's address waits behind them. */
export function joinLine(description: string | undefined): string {
  return description === undefined || description.trim() === ''
    ? 'Sign in to join the event'
    : `Sign in to join ${description}`;
}

/**
 * Which event waits behind the sign-in: whether an address waits, and the event's description
 * once the public lists have told it. The lists are asked for on a controller of its own, so
 * that the Dashboard that follows starts with its own.
 */
export class JoinHint {
  waiting = false;
  description: string | undefined = undefined;
  private readonly link: PendingEventLink;
  private stopWatching: (() => void) | undefined;

  constructor(link: PendingEventLink = obtain(new PendingEventLink())) {
    this.link = link;
    makeAutoObservable<this, 'link' | 'stopWatching'>(this, { link: false, stopWatching: false });
  }

  /** Looks now, and again whenever an address arrives while the page is shown. */
  start(run: AbortSignal): void {
    void this.look(run);
    this.stopWatching = reaction(
      () => this.link.arrivals,
      () => void this.look(run),
    );
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  private async look(run: AbortSignal): Promise<void> {
    const eventId = await this.link.waiting();
    if (run.aborted || eventId === undefined) return;
    runInAction(() => {
      this.waiting = true;
    });
    const lists = new EventController();
    await Promise.all([
      lists.fetchLiveEvents(),
      lists.fetchUpcomingEvents(),
      lists.fetchPastEvents(),
    ]);
    const found = [lists.liveEventList, lists.upcomingEventList, lists.pastEventList]
      .flatMap((list) => list.slice())
      .find((event) => event.number === eventId);
    if (run.aborted || found === undefined) return;
    runInAction(() => {
      this.description = found.description;
    });
  }
}

/** The line that says which event the sign-in leads to; nothing while no address waits. */
export const JoinHintLine = observer(function JoinHintLine({ hint }: { hint: JoinHint }) {
  if (!hint.waiting) return null;
  return (
    <Text style={[Fonts.bold(18, colours.darkBlue), styles.line]} testID="account.join.hint">
      {joinLine(hint.description)}
    </Text>
  );
});

const styles = themedStyles(() =>
  StyleSheet.create({
    line: { textAlign: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  }),
);
