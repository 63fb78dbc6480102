import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { MissionType } from '../../entity/mission_type';
import { NavigatorState } from '../../navigation/navigator_state';
import { NavigatorView } from '../../navigation/navigator_view';
import { pageRoute } from '../../navigation/route';
import { SnackBarHost } from '../../navigation/snack_bar/snack_bar_host';
import { SnackBarMessenger } from '../../navigation/snack_bar/snack_bar_messenger';
import { WebKeyValueStore } from '../../platform/key_value_store';
import { ProviderScope } from '../../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../../provider/registry';
import {
  MissionTutorialRepository,
  missionTutorialRepositoryProvider,
} from '../../repository/mission_tutorial_repository';
import { L10n } from '../../resource/l10n/l10n';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import type { FrameScheduler } from './mission_progress_ring';
import { MissionTutorialScreen, type MissionTutorialScreenProps } from './mission_tutorial_screen';

/** Frames that run only when the test advances the clock. */
function manualFrames() {
  let now = 0;
  let queued: (() => void)[] = [];
  const frames: FrameScheduler = {
    now: () => now,
    request: (cb) => queued.push(cb),
    cancel: () => {},
  };
  const advance = (ms: number) =>
    act(() => {
      now += ms;
      const run = queued;
      queued = [];
      for (const cb of run) cb();
    });
  return { frames, advance };
}

beforeEach(() => localStorage.clear());

// The app's theme generator does not load under the test runner; the roles the screen reads are enough.
const testTheme = createTheme({
  palette: { mode: 'dark' },
  colorScheme: {
    primary: '#1ECCD6',
    onPrimary: '#000000',
    secondary: '#CD3AFF',
    onSecondary: '#000000',
    surface: '#101414',
    onSurface: '#DEE3E3',
    surfaceVariant: '#3F4949',
    onSurfaceVariant: '#BEC8C8',
    background: '#101414',
    onBackground: '#DEE3E3',
    error: '#FFB4AB',
    onError: '#690005',
    outline: '#899393',
  },
});

async function showScreen(done: readonly MissionType[], props: Partial<MissionTutorialScreenProps> = {}) {
  const kv = new WebKeyValueStore(localStorage);
  for (const m of done) await kv.setBool(m.preferenceKey, true);
  const container = new ProviderContainer([
    overrideWithValue(missionTutorialRepositoryProvider, new MissionTutorialRepository(kv)),
    overrideWithValue(eventTrackerProvider, { track: () => {} }),
  ]);
  const { frames, advance } = manualFrames();
  const nav = new NavigatorState(
    pageRoute(() => <MissionTutorialScreen frames={frames} openUrl={() => {}} {...props} />, {
      name: 'missions',
    }),
  );
  render(
    <ThemeProvider theme={testTheme}>
      <ProviderScope container={container}>
        <SnackBarHost messenger={new SnackBarMessenger()}>
          <NavigatorView navigator={nav} root />
        </SnackBarHost>
      </ProviderScope>
    </ThemeProvider>,
  );
  return { container, advance };
}

const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');

describe('missions screen', () => {
  it('shows the title, the introduction and the ten missions in order with their state', async () => {
    await showScreen([MissionType.setPasscode, MissionType.openBookmark, MissionType.copyBookmark]);
    expect(screen.getByRole('heading', { name: 'Missions' })).toBeTruthy();
    expect(screen.getByText('Complete the missions and master how to use the app!')).toBeTruthy();
    expect(rows().map((r) => [r.textContent, r.dataset.completed])).toEqual(
      MissionType.values.map((m) => [
        L10n.load('en')[m.labelKey],
        String([MissionType.setPasscode, MissionType.openBookmark, MissionType.copyBookmark].includes(m)),
      ]),
    );
    expect(screen.getByText('30.0%')).toBeTruthy();
  });

  it.each([
    [[], '0.0%'],
    [[MissionType.createCategory], '10.0%'],
    [MissionType.values, '100.0%'],
  ])('with %j done the ring reads %s', async (done, text) => {
    await showScreen(done);
    expect(screen.getByRole('progressbar').textContent).toBe(text);
  });

  it('fills the ring from empty to its ratio over 1000 ms, and follows a mission completed meanwhile', async () => {
    const { container, advance } = await showScreen([
      MissionType.setPasscode,
      MissionType.openBookmark,
      MissionType.copyBookmark,
    ]);
    const arc = screen.getByTestId('progress-arc');
    const circumference = Number(arc.getAttribute('stroke-dasharray'));
    const filled = () => 1 - Number(arc.getAttribute('stroke-dashoffset')) / circumference;
    advance(0);
    expect(filled()).toBeCloseTo(0);
    advance(500);
    expect(filled()).toBeCloseTo(0.15);
    advance(500);
    expect(filled()).toBeCloseTo(0.3);

    act(() =>
      container
        .read(missionTutorialControllerProvider.notifier)
        .forceCompleteMission(MissionType.createCategory),
    );
    expect(screen.getByText('40.0%')).toBeTruthy();
    advance(0);
    advance(1000);
    expect(filled()).toBeCloseTo(0.4);
  });

  it('help opens the mission’s page, and the share tutorial for the first mission', async () => {
    const openUrl = vi.fn();
    const showShareTutorial = vi.fn();
    await showScreen([], { openUrl, showShareTutorial });
    fireEvent.click(within(rows()[3]!).getByRole('button'));
    expect(openUrl).toHaveBeenCalledWith(L10n.load('en').missionHelpUrlSetPasscode);
    fireEvent.click(within(rows()[0]!).getByRole('button'));
    expect(showShareTutorial).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledTimes(1);
  });
});
