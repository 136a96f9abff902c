import { makeAutoObservable, reaction, runInAction } from 'mobx';

import { appOutbox } from '../../controller/app_outbox';
import { onChanceToSend } from '../../controller/connectivity';
import {
  EventController,
  takeEarlyEventLists,
  type ListOutcome,
} from '../../controller/events_controller';
import { PendingEventLink } from '../../controller/pending_link';
import { QuizController } from '../../controller/quiz_controller';
import { noEvent } from '../../controller/records';
import { RegistrationController } from '../../controller/registration_controller';
import { RetrySchedule, type TryOutcome } from '../../controller/retry_schedule';
import { announce } from '../../shell/announcer';
import { confirmation, noticeWithFollowUp, plainNotice } from '../../shell/dialogs';
import { failureSentence } from '../../shell/failure_sentence';
import { forPage } from '../../shell/for_page';
import { notRunYet } from '../../shell/page_state';
import { obtain } from '../../shell/registry';
import * as session from '../../shell/session';
import { openCodeDialog } from './code_dialog';
import { askForFirstPictures } from './first_pictures';
import { openLinkedEvent } from './linked_event';
import { ListsRefresh, nextListMoment } from './lists_refresh';
import { shareAppLink } from './share_link';

/** One tab of the tab row: its label and whether it is the selected one. */
export type TabDescriptor = { name: string; state: boolean };

/** What the body shows: the three lists, then the past results and the live quiz. */
export type ViewIndex = 0 | 1 | 2 | 3 | 4;

const appName = 'Velvo Demo';

const nothing = () => undefined;

/** Said in place of the lists while no load of them has succeeded and the last one failed. */
export const firstLoadFailedMessage =
  'Could not load the events. Check the connection and try again.';
/** Said for a while when a refresh fails; the lists stay as they were. */
export const refreshFailedMessage = 'Could not refresh the events.';
/** Said when the app's address has gone to the clipboard. */
export const linkCopiedMessage = 'Link copied.';
/** How long a status line stays. */
export const statusShownMs = 4_000;

/** Tells the user of an answer that was refused when it was sent again, away from its quiz. */
export function deferredRefusalMessage(reason: string | undefined): string {
  return `An answer you gave could not be recorded: ${reason ?? 'the server refused it.'}`;
}

export class _DashboardState {
  /** The lists a start with a stored sign-in asked for before this page's code had arrived. */
  private readonly early = takeEarlyEventLists();
  eventController = obtain(this.early?.controller ?? new EventController());
  quizController = obtain(new QuizController());
  registrationController = obtain(new RegistrationController());
  /** The event address the app was opened at, waiting for the lists. */
  pendingLink = obtain(new PendingEventLink());
  /** Answers of the signed-in user that wait to be sent again. */
  outbox = appOutbox();
  /** Fetches the lists by itself when they change on the service or an event starts or ends. */
  readonly listsRefresh = new ListsRefresh({
    fetch: () => this.whenLoaded(this.eventController.fetchAll(), this.run, { quiet: true }),
    nextMoment: (after) =>
      nextListMoment(
        this.eventController.liveEventList,
        this.eventController.upcomingEventList,
        after,
      ),
  });
  /** The drawer of the page frame; the menu button opens it. */
  drawerOpen = false;
  screenWidth = 0;
  screenHeight = 0;
  topInset = 0;
  viewIndex: ViewIndex = 0;
  eventsLoaded = false;
  /** No load of the lists has succeeded yet and the last one failed: the body says so. */
  firstLoadFailed = false;
  /** A short line that says what just happened (a failed refresh, a copied link), or none. */
  statusMessage: string | null = null;
  highlightedPastCard: number | null = null;
  tabs: TabDescriptor[] = [
    { name: 'Past', state: true },
    { name: 'Live', state: false },
    { name: 'Upcomming', state: false },
  ];
  /** Counts the flows that brought up an embedded page, so that each shows a new one. */
  embeddedPageRun = 0;
  /** The event whose quiz or results the embedded page shows. */
  shownEventId: number | undefined = undefined;
  /** The current run of the page's effect: work keeps the run it started in. */
  private run = notRunYet();
  private firstLoad: Promise<ListOutcome> | undefined;
  private stopWatchingLinks: () => void = nothing;
  /**
   * While no load of the lists has succeeded and the last one failed, the lists are asked for
   * again by themselves: on a back-off, and when the device is back online or the app in front.
   */
  private readonly firstLoadRetry = new RetrySchedule(() => this.loadAgain(), {
    chances: onChanceToSend,
  });
  private stopAskingForPictures: () => void = nothing;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  /** The user whose session this page started in the outbox; sign-out forgets the id first. */
  private outboxUser = 0;
  /** What runs once the drawer has slid away. */
  private afterDrawer: (() => void) | undefined;

  constructor() {
    makeAutoObservable<
      this,
      | 'early'
      | 'run'
      | 'firstLoad'
      | 'stopWatchingLinks'
      | 'firstLoadRetry'
      | 'stopAskingForPictures'
      | 'statusTimer'
      | 'outboxUser'
      | 'afterDrawer'
    >(this, {
      early: false,
      eventController: false,
      quizController: false,
      registrationController: false,
      outbox: false,
      listsRefresh: false,
      pendingLink: false,
      stopWatchingLinks: false,
      screenWidth: false,
      screenHeight: false,
      topInset: false,
      run: false,
      firstLoad: false,
      firstLoadRetry: false,
      stopAskingForPictures: false,
      statusTimer: false,
      outboxUser: false,
      afterDrawer: false,
    });
  }

  initState(run: AbortSignal): void {
    this.run = run;
    // A load that an earlier run of the page's effect, or the start of the app, began is waited
    // for, not sent again.
    this.firstLoad ??=
      this.early?.controller === this.eventController
        ? this.early.load
        : this.eventController.fetchAll();
    void this.whenLoaded(this.firstLoad, run);
    this.stopAskingForPictures = askForFirstPictures(this.eventController);
    // The user's session is on: their answers still waiting are sent, through this page's quiz
    // controller, which goes with the page. A 401 on one of them means the session has ended,
    // and the user signs in again, told why.
    this.outboxUser = this.registrationController.userId;
    this.outbox.activate(this.outboxUser, this.quizController, session.sessionEnded);
    // An address waiting from before the sign-in is this user's now; one that arrives while the
    // page is open is followed once the lists are there.
    void this.pendingLink.claim(this.registrationController.userId);
    this.stopWatchingLinks = reaction(
      () => this.pendingLink.arrivals,
      () => {
        if (this.eventsLoaded) void this.followPendingLink(run);
      },
    );
  }

  dispose(): void {
    this.listsRefresh.stop();
    this.stopWatchingLinks();
    this.firstLoadRetry.stop();
    this.stopAskingForPictures();
    clearTimeout(this.statusTimer);
    this.outbox.deactivate(this.outboxUser);
  }

  /** Tells each refusal of an answer resent while its quiz was not open, once. */
  showDeferredRefusals(): void {
    for (const reason of this.outbox.takeDeferredRefusals(this.registrationController.userId)) {
      this.customDialog(deferredRefusalMessage(reason), nothing);
    }
  }

  /**
   * Loads the three lists (the refresh control, "Try again"); the first success ends the
   * progress indicator for good. Until then it is one try at once, with the progress indicator,
   * which the automatic tries never overlap.
   */
  async fetch(): Promise<void> {
    if (this.eventsLoaded) {
      await this.whenLoaded(this.eventController.fetchAll(), this.run);
      return;
    }
    this.firstLoadFailed = false;
    await this.firstLoadRetry.tryNow();
  }

  /** One more try at the first load; the failure message stays while an automatic one runs. */
  private async loadAgain(): Promise<TryOutcome> {
    const run = this.run;
    await this.whenLoaded(this.eventController.fetchAll(), run);
    return this.eventsLoaded || run.aborted ? 'done' : 'again';
  }

  /** Acts on a load of the lists; a `quiet` one (not asked for by the user) tells no failure. */
  private async whenLoaded(
    request: Promise<ListOutcome>,
    run: AbortSignal,
    options: { quiet?: boolean } = {},
  ): Promise<void> {
    const loaded = await request;
    if (run.aborted || (options.quiet && loaded.result !== 'success')) return;
    if (loaded.result === 'success') {
      runInAction(() => {
        this.eventsLoaded = true;
        this.firstLoadFailed = false;
      });
      this.firstLoadRetry.stop();
      this.listsRefresh.listsLoaded();
      // Only lists that have loaded can tell whether the event exists.
      await this.followPendingLink(run);
    } else if (this.eventsLoaded) {
      // The lists shown stay; the user learns that they may be out of date.
      this.showStatus(refreshFailedMessage);
    } else {
      // Told once when it shows, not again at each automatic try that fails.
      if (!this.firstLoadFailed) {
        runInAction(() => {
          this.firstLoadFailed = true;
        });
        announce(firstLoadFailedMessage);
      }
      this.firstLoadRetry.start();
    }
  }

  /** Opens the event of a waiting address, once. */
  private async followPendingLink(run: AbortSignal): Promise<void> {
    const eventId = await this.pendingLink.take(this.registrationController.userId);
    if (eventId === undefined || run.aborted) return;
    await openLinkedEvent(this, eventId);
  }

  /** Shows a status line for a few seconds, told to the screen reader politely. */
  showStatus(message: string): void {
    this.statusMessage = message;
    announce(message);
    clearTimeout(this.statusTimer);
    this.statusTimer = setTimeout(() => {
      runInAction(() => {
        this.statusMessage = null;
      });
    }, statusShownMs);
  }

  /** Marks the tab of that name as the selected one. */
  tabSwitch(name: string): void {
    for (const tab of this.tabs) tab.state = tab.name === name;
  }

  /** A tap on a tab: works in every view, leaving an embedded page without asking. */
  tabTapped(position: 0 | 1 | 2): void {
    this.tabSwitch(this.tabs[position].name);
    this.changeView(position);
  }

  openDrawer(): void {
    this.drawerOpen = true;
  }

  /** Closes the drawer; `then` runs once it has slid away. */
  closeDrawer(then?: () => void): void {
    this.drawerOpen = false;
    this.afterDrawer = then;
  }

  /** The drawer has slid away. */
  drawerClosed(): void {
    const then = this.afterDrawer;
    this.afterDrawer = undefined;
    then?.();
  }

  /** "Join with a code": the dialog, then the code's event as its address would open it. */
  joinWithCode(): void {
    openCodeDialog((eventId) => void this.openByCode(eventId));
  }

  /**
   * Opens the event of a typed code from lists loaded just now (an event that has just been
   * imported or has just started is found); a failed load is told as a refresh's is.
   */
  async openByCode(eventId: number): Promise<void> {
    const run = this.run;
    const loaded = await this.eventController.fetchAll();
    await this.whenLoaded(Promise.resolve(loaded), run);
    if (run.aborted || loaded.result !== 'success') return;
    await openLinkedEvent(this, eventId);
  }

  /**
   * Ends the session and starts over from a new Login page. While answers of this user wait to
   * be sent, it asks first: "Sign out" lets them go from the device too, "No" keeps everything.
   */
  signOut(): void {
    const userId = this.registrationController.userId;
    const waiting = this.outbox.waitingCount(userId);
    if (waiting === 0) return session.signOut();
    confirmation(
      waiting === 1
        ? '1 answer has not been sent yet. Sign out anyway?'
        : `${waiting} answers have not been sent yet. Sign out anyway?`,
      () => {
        void this.outbox.discard(userId);
        session.signOut();
      },
      { confirmLabel: 'Sign out' },
    );
  }

  /**
   * Offers the app's address to the system's share sheet; where there is none it is copied, and
   * where it cannot be copied either it is shown.
   */
  async shareApp(): Promise<void> {
    const run = this.run;
    const outcome = await shareAppLink(appName);
    if (run.aborted) return;
    if (outcome.kind === 'copied') this.showStatus(linkCopiedMessage);
    if (outcome.kind === 'shown') plainNotice(`The app's address: ${outcome.address}`);
  }

  /**
   * The system back key. It never leaves the page by itself: it asks first, and only the
   * dialog's "okay" acts. An open drawer is closed first. Answers that the page stays.
   */
  backButton = (): boolean => {
    if (this.drawerOpen) {
      this.closeDrawer();
      return false;
    }
    if (this.viewIndex === 3) {
      this.customDialog('Do you want to go Back?', () => this.showList(0));
    } else if (this.viewIndex === 4) {
      this.customDialog('Do you want to go Back?', () => this.showList(1));
    } else {
      this.customDialog('Do you want to Logout?', () => this.signOut());
    }
    return false;
  };

  /** Back from an embedded page to a list; the marked tab stays as it was. */
  showList(view: 0 | 1): void {
    this.changeView(view);
  }

  /**
   * Changes what the body shows. Leaving the live quiz or the past results empties the lists
   * that page showed: here, where the page really goes, rather than in its effect's cleanup,
   * which React may also run for a page that stays.
   */
  private changeView(view: ViewIndex): void {
    if (this.viewIndex === 4 && view !== 4) {
      this.quizController.clearLiveQuiz();
      this.quizController.setCurrentEventId(0);
    }
    if (this.viewIndex === 3 && view !== 3) this.quizController.clearPastResults();
    this.viewIndex = view;
  }

  /** The dashboard's message dialog: "okay" closes it, then runs the action. */
  customDialog(message: string, action: () => void): void {
    noticeWithFollowUp(message, action);
  }

  /** Shows an embedded page of that event, a new one unless that page is already on show. */
  private showEmbedded(view: 3 | 4, eventId: number | undefined): void {
    if (this.viewIndex !== view) this.embeddedPageRun += 1;
    this.changeView(view);
    this.shownEventId = eventId;
  }

  /**
   * The web address of what the page shows: the live quiz of event N at /event/N (the address
   * the event's links use), its past results at /event/N/results, the lists at "/".
   */
  get webAddress(): string {
    const id = this.shownEventId;
    if (id === undefined) return '/';
    if (this.viewIndex === 4) return `/event/${id}`;
    if (this.viewIndex === 3) return `/event/${id}/results`;
    return '/';
  }

  /** Marks the past card whose results are on the way. */
  changeColor(index: number | null): void {
    this.highlightedPastCard = index;
  }

  /**
   * "Participate" on the live card at that position: today's questions, then the user's
   * earlier answers, then the live quiz in the body. A refusal shows the server's word.
   */
  async participate(index: number): Promise<void> {
    const run = this.run;
    const event = this.eventController.liveEventList.at(index) ?? noEvent;
    this.quizController.clearLiveQuiz();
    const id = event.id;
    if (typeof id !== 'number' && typeof id !== 'string') {
      this.unreadableEvent(run);
      return;
    }
    const questions = await forPage(run, this.quizController.fetchTodaysQuiz(id), this.tell);
    if (this.refused(questions)) return;
    // The questions are asked for with the id as the record holds it; the rest needs its number.
    const eventId = event.number;
    if (eventId === undefined) {
      this.unreadableEvent(run);
      return;
    }
    const answers = await forPage(
      run,
      this.quizController.fetchAnswerWiseQuestion({
        event_id: eventId,
        user_id: this.registrationController.userId,
      }),
      this.tell,
    );
    if (this.refused(answers)) return;
    runInAction(() => {
      console.log(eventId);
      this.quizController.setCurrentEventId(eventId);
      this.quizController.setEventDescription(event.description);
      this.showEmbedded(4, eventId);
    });
  }

  /** "View Result" on the past card at that position: its results, then the results page. */
  async viewResult(index: number): Promise<void> {
    const run = this.run;
    const event = this.eventController.pastEventList.at(index) ?? noEvent;
    this.changeColor(index);
    const outcome = await forPage(
      run,
      this.quizController.fetchPastQuestionAndResult(event.idText),
      this.tell,
    );
    if (outcome === undefined) {
      if (!run.aborted) this.changeColor(null);
      return;
    }
    if (outcome.result === 'success') {
      runInAction(() => {
        this.quizController.setEventDescription(event.description);
        this.showEmbedded(3, event.number);
        this.highlightedPastCard = null;
      });
      return;
    }
    this.customDialog(outcome.result, nothing);
    this.changeColor(null);
  }

  /** Tells a failure in the dashboard's dialog. */
  private readonly tell = (sentence: string): void => this.customDialog(sentence, nothing);

  /**
   * True when the flow ends here: the page has gone or a failure has been told (no outcome),
   * or the server refused (its word is shown).
   */
  private refused(outcome: { readonly result: string } | undefined): boolean {
    if (outcome === undefined) return true;
    if (outcome.result === 'success') return false;
    this.customDialog(outcome.result, nothing);
    return true;
  }

  /** A live event whose id is no whole number: its quiz cannot be asked for. */
  private unreadableEvent(run: AbortSignal): void {
    if (!run.aborted) this.tell(failureSentence({ result: 'unreadable' }));
  }
}
