import { CloudError } from '@orvani/cloud/cloud_error';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../helper/manual_timers.test_support';
import { type InitialFlowSteps, runInitialFlow } from './home_initial_flow';
import { HomeLaunchCountGuard, HomeScreenController } from './home_screen_controller';
import { InitialFlowScheduler } from './initial_flow_scheduler';

interface Device {
  shareTutorialSeen: boolean;
  coachMarksSeen: boolean;
  /** What the promotion step answers (true: it showed one). */
  promotion: boolean;
  missions: number;
  launchCount: number | null;
  updateAvailable: boolean;
}

const fresh: Device = {
  shareTutorialSeen: false,
  coachMarksSeen: false,
  promotion: true,
  missions: 0,
  launchCount: null,
  updateAvailable: true,
};
const seasoned: Device = { ...fresh, shareTutorialSeen: true, coachMarksSeen: true, promotion: false };

/** A process on one device: the steps record what they show, in order. */
function process(device: Device, guard = new HomeLaunchCountGuard()) {
  const shown: string[] = [];
  const controllers = new Map<string, HomeScreenController>();
  const state = { user: 'alice' as string | null, mounted: true, onTop: true, device: { ...device } };
  const steps: InitialFlowSteps = {
    currentUserId: () => state.user,
    controllerFor: (uid) => {
      if (!controllers.has(uid)) controllers.set(uid, new HomeScreenController(guard));
      return controllers.get(uid)!;
    },
    mounted: () => state.mounted,
    isCurrentRoute: () => state.onTop,
    incrementAppLaunchCount: () => {
      state.device.launchCount = (state.device.launchCount ?? 0) + 1;
    },
    needShowShareExTutorial: () => !state.device.shareTutorialSeen,
    showShareExTutorialDialog: async () => {
      shown.push('share tutorial');
      state.device.shareTutorialSeen = true;
    },
    needShowCoachMarkTutorial: () => !state.device.coachMarksSeen,
    showCoachMarkTutorial: () => {
      shown.push('coach marks');
      state.device.coachMarksSeen = true;
    },
    showPasscodeSettingPromotionIfNeed: async () => {
      if (!state.device.promotion) return false;
      shown.push('promotion');
      state.device.promotion = false;
      return true;
    },
    allMissionsComplete: () => state.device.missions / 10 === 1,
    checkNeedShowInAppReviewDialog: (all) => all && (state.device.launchCount ?? -1) >= 10,
    requestReview: async () => {
      shown.push('review');
    },
    markInAppReviewRequested: () => {
      state.device.launchCount = 0;
    },
    showUpdateSuggestBannerIfNeed: async () => {
      if (state.device.updateAvailable) shown.push('update banner');
    },
    debugLog: (line) => shown.push(line),
  };
  return { shown, state, steps, run: () => runInitialFlow(steps) };
}

describe('the initial flow', () => {
  it.each([
    ['a fresh install', fresh, ['share tutorial', 'coach marks']],
    [
      'with the tutorials read, the promotion next',
      { ...fresh, shareTutorialSeen: true, coachMarksSeen: true },
      ['promotion'],
    ],
    [
      'ten missions and a ninth counted launch: the review',
      { ...seasoned, missions: 10, launchCount: 9 },
      ['review'],
    ],
    [
      'nine missions: the update banner instead',
      { ...seasoned, missions: 9, launchCount: 25 },
      ['update banner'],
    ],
  ])('%s shows one step per process, then nothing', async (_name, device, expected) => {
    const p = process(device);
    await p.run();
    await p.run();
    expect(p.shown).toEqual(expected);
  });

  it('counts the launch once per process and resets it with the review request', async () => {
    const p = process({ ...seasoned, missions: 10, launchCount: 9 });
    await p.run();
    expect(p.state.device.launchCount).toBe(0);
    const next = process({ ...p.state.device });
    await next.run();
    expect(next.state.device.launchCount).toBe(1);
    expect(next.shown).toEqual(['update banner']);
  });

  it('a run that finds the screen covered releases the flow for the run after it', async () => {
    const p = process(seasoned);
    p.state.onTop = false;
    await p.run();
    expect(p.shown).toEqual([]);
    p.state.onTop = true;
    await p.run();
    expect(p.shown).toEqual(['update banner']);
  });

  it('a second run waits for the first and ends at once when it completed', async () => {
    const p = process({ ...fresh, shareTutorialSeen: true });
    let close!: () => void;
    p.steps.showPasscodeSettingPromotionIfNeed = () =>
      new Promise((resolve) => {
        close = () => resolve(true);
      });
    p.state.device.coachMarksSeen = true;
    const first = p.run();
    const second = p.run();
    await Promise.resolve();
    close();
    await Promise.all([first, second]);
    expect(p.shown).toEqual([]);
    expect(p.steps.controllerFor('alice').isCompleted).toBe(true);
  });

  it('a user change during a step drops the old run; the new user gets a flow of their own', async () => {
    const p = process(fresh);
    p.steps.showShareExTutorialDialog = async () => {
      p.shown.push('share tutorial');
      p.state.device.shareTutorialSeen = true;
      p.state.user = 'bob';
    };
    await p.run();
    expect(p.steps.controllerFor('alice').isCompleted).toBe(false);
    await p.run();
    expect(p.shown).toEqual(['share tutorial', 'coach marks']);
    expect(p.steps.controllerFor('bob').isCompleted).toBe(true);
  });

  it('an ordinary failure is logged and releases the flow; a programming error passes on', async () => {
    const p = process(seasoned);
    p.steps.showUpdateSuggestBannerIfNeed = async () => {
      throw new CloudError('offline', 'no network');
    };
    await p.run();
    expect(p.shown).toEqual(['Home initial flow could not complete: CloudError: no network']);
    p.steps.showUpdateSuggestBannerIfNeed = async () => {
      throw new TypeError('bug');
    };
    await expect(p.run()).rejects.toThrow('bug');
    expect(p.steps.controllerFor('alice').isCompleted).toBe(false);
  });
});

describe('scheduling', () => {
  it('starts one run for several requests within a frame, and none once unmounted', () => {
    const timers = new ManualTimers();
    let mounted = true;
    let runs = 0;
    const scheduler = new InitialFlowScheduler(
      timers,
      () => mounted,
      () => runs++,
    );
    scheduler.schedule();
    scheduler.schedule();
    timers.drawFrame();
    expect(runs).toBe(1);
    scheduler.schedule();
    mounted = false;
    timers.drawFrame();
    expect(runs).toBe(1);
  });
});
