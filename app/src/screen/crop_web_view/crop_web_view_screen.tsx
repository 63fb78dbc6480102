import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import CropIcon from '@mui/icons-material/Crop';
import { Alert, AppBar, Box, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import type { CaptureConnection, CaptureEnd } from '@orvani/cloud/capture/capture_client';
import { externalOpenTarget, TapGate } from '@orvani/cloud/capture/external_open';
import { captureViewportBounds } from '@orvani/cloud/protocol/capture';
import {
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { AppModeOperationLeaseGuard } from '../../helper/app_mode_operation_lease_guard';
import type { CropArguments } from '../../helper/app_navigator';
import { BarrierHelper } from '../../helper/barrier_helper';
import { showProgressDialog, useBuildContext } from '../../navigation/build_context';
import { urlLauncherProvider } from '../../platform/url_launcher';
import { useContainer } from '../../provider/provider_scope';
import { fillMessage } from '../../resource/l10n/fill_message';
import type { L10n } from '../../resource/l10n/l10n';
import { useL10n } from '../../resource/l10n/l10n_context';
import { GradientFab } from '../../view/gradient_fab';
import { openCaptureProvider } from './capture_connection';
import {
  defaultCropFrame,
  moveBottomLeft,
  moveBottomRight,
  moveRect,
  moveTopLeft,
  moveTopRight,
  type Rect,
  rect,
} from './crop_frame';

export type CropWebViewScreenProps = CropArguments;

/** A pull this far down at the top of the page reloads it. */
const pullToRefreshDistance = 96;
const veilAlpha = 100 / 255;

type Handle = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const handleMoves = {
  topLeft: moveTopLeft,
  topRight: moveTopRight,
  bottomLeft: moveBottomLeft,
  bottomRight: moveBottomRight,
} as const;

function endMessage(end: CaptureEnd, l10n: L10n): string | null {
  switch (end) {
    case 'closed':
      return null;
    case 'unavailable':
      return l10n.captureUnavailable;
    case 'tooManySessions':
      return l10n.captureTooManySessions;
    case 'idle':
      return l10n.captureEnded;
    case 'refused':
      return l10n.captureRefused;
    case 'tooMuchMemory':
      return l10n.captureTooMuchMemory;
    case 'tooMuchCpu':
      return l10n.captureTooMuchCpu;
    case 'failed':
      return l10n.captureFailed;
  }
}

/**
 * Cuts a 16:9 thumbnail out of the bookmark's live page. The page runs on the server at this view's
 * size; its frames are drawn here under a veil with a movable frame, and the user's touches, scrolls
 * and typing go back to it. "Crop" returns the JPEG of the framed rectangle.
 */
export function CropWebViewScreen({
  bookmark,
  operationLease,
  allowSecretInNormalMode = false,
}: CropWebViewScreenProps) {
  const l10n = useL10n();
  const context = useBuildContext();
  const container = useContainer();
  const viewRef = useRef<HTMLDivElement>(null);
  const connection = useRef<CaptureConnection | null>(null);
  const pendingCrop = useRef<{ close(): void } | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [frameUrl, setFrameUrl] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const [history, setHistory] = useState({ canGoBack: false, canGoForward: false });
  const [ended, setEnded] = useState<string | null>(null);
  const [frame, setFrame] = useState<Rect>(defaultCropFrame);
  const frameRef = useRef(frame);
  frameRef.current = frame;
  const scrollY = useRef(0);
  const [opened, setOpened] = useState(false);
  const live = opened && ended === null;
  /** The place in the server's queue while every page it runs is taken. */
  const [queued, setQueued] = useState<number | null>(null);
  // The page may ask to open an address elsewhere only right after the person's own tap on it.
  const taps = useRef(new TapGate());

  const operationIsValid = useCallback(
    () =>
      operationLease.isValid &&
      (allowSecretInNormalMode || operationLease.isValidForSecretData(bookmark.isSecret)),
    [operationLease, allowSecretInNormalMode, bookmark.isSecret],
  );

  // The page is laid out at this view's size, measured once it is on screen.
  useEffect(() => {
    const view = viewRef.current;
    if (!view || size) return;
    const measure = () => {
      const box = view.getBoundingClientRect();
      if (box.width > 0 && box.height > 0)
        setSize({ width: Math.floor(box.width), height: Math.floor(box.height) });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    return () => observer.disconnect();
  }, [size]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per screen; later renders must not reload the page
  useEffect(() => {
    if (!size || !operationIsValid()) return;
    const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);
    let lastUrl: string | null = null;
    const opened = container.read(openCaptureProvider)(
      {
        type: 'open',
        url: bookmark.url,
        width: clamp(size.width, captureViewportBounds.minWidth, captureViewportBounds.maxWidth),
        height: clamp(size.height, captureViewportBounds.minHeight, captureViewportBounds.maxHeight),
        scale: clamp(window.devicePixelRatio || 1, 1, captureViewportBounds.maxScale),
      },
      {
        onFrame: (jpeg, header) => {
          if (!operationIsValid()) return;
          setQueued(null);
          scrollY.current = header.scrollY;
          const url = URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
          setFrameUrl(url);
          if (lastUrl) URL.revokeObjectURL(lastUrl);
          lastUrl = url;
        },
        onEvent: (event) => {
          if (!operationIsValid()) return;
          switch (event.type) {
            case 'progress':
              setProgress(event.value);
              return;
            case 'navigated':
              setHistory({ canGoBack: event.canGoBack, canGoForward: event.canGoForward });
              return;
            case 'external': {
              const target = externalOpenTarget(event.url, window.location.origin);
              if (target && taps.current.take() && context.mounted)
                void container.read(urlLauncherProvider).launchUrl(target);
              return;
            }
            case 'queued':
              setQueued(event.position);
              return;
            case 'cropFailed':
              pendingCrop.current?.close();
              pendingCrop.current = null;
              return;
            case 'blocked':
              return;
          }
        },
        onCrop: (jpeg) => {
          const dialog = pendingCrop.current;
          pendingCrop.current = null;
          dialog?.close();
          if (!dialog || !operationIsValid() || !context.mounted) return;
          context.navigator.pop(jpeg.length > 0 ? new Uint8Array(jpeg) : undefined);
        },
        onEnd: (end) => {
          pendingCrop.current?.close();
          pendingCrop.current = null;
          setEnded(endMessage(end, l10n) ?? '');
        },
      },
    );
    connection.current = opened;
    setOpened(true);
    return () => {
      connection.current = null;
      opened.close();
      pendingCrop.current?.close();
      pendingCrop.current = null;
      if (lastUrl) URL.revokeObjectURL(lastUrl);
    };
  }, [size]);

  const send = (message: Parameters<CaptureConnection['send']>[0]) => {
    if (operationIsValid()) connection.current?.send(message);
  };

  const bounds = (): Rect => {
    const box = viewRef.current?.getBoundingClientRect();
    return rect(0, 0, box?.width ?? 0, box?.height ?? 0);
  };

  const pointIn = (event: { clientX: number; clientY: number }) => {
    const box = viewRef.current!.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };

  // Touches on the page outside the frame go to the page; a pull down at its top reloads it.
  const pull = useRef<{ startY: number; atTop: boolean } | null>(null);
  const onPagePointer = (phase: 'start' | 'move' | 'end' | 'cancel') => (event: ReactPointerEvent) => {
    if (phase === 'start') {
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      (event.currentTarget as HTMLElement).focus();
      pull.current = { startY: event.clientY, atTop: scrollY.current <= 0 };
    } else if (!pull.current) {
      return;
    }
    const { x, y } = pointIn(event);
    send({ type: 'touch', phase, x, y });
    if (phase === 'end') taps.current.tapped();
    if (phase === 'end' || phase === 'cancel') {
      const pulled =
        pull.current?.atTop === true && event.clientY - pull.current.startY > pullToRefreshDistance;
      pull.current = null;
      if (pulled && phase === 'end') send({ type: 'navigate', action: 'reload' });
    }
  };

  const onPageKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === 'Backspace' || event.key === 'Tab' || event.key === 'Escape') {
      if (event.key === 'Tab') return;
      event.preventDefault();
      if (event.key === 'Enter') taps.current.tapped();
      send({ type: 'key', key: event.key });
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      send({ type: 'text', text: event.key });
    }
  };

  // One drag at a time, kept across renders: each move places the frame by the finger's whole way
  // from where it went down, so no move is lost between two renders.
  const dragging = useRef<{ pointerId: number; x: number; y: number; frame: Rect } | null>(null);
  const drag = (update: (frame: Rect, dx: number, dy: number) => Rect) => ({
    onPointerDown: (event: ReactPointerEvent) => {
      event.stopPropagation();
      if (dragging.current) return;
      (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
      dragging.current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        frame: frameRef.current,
      };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const start = dragging.current;
      if (!start || start.pointerId !== event.pointerId) return;
      event.stopPropagation();
      const next = update(start.frame, event.clientX - start.x, event.clientY - start.y);
      frameRef.current = next;
      setFrame(next);
    },
    onPointerUp: (event: ReactPointerEvent) => {
      if (dragging.current?.pointerId === event.pointerId) dragging.current = null;
    },
    onPointerCancel: (event: ReactPointerEvent) => {
      if (dragging.current?.pointerId === event.pointerId) dragging.current = null;
    },
  });

  // Keyboard users move the frame with the arrow keys and resize it with Shift.
  const onFrameKey = (event: KeyboardEvent) => {
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-10, 0],
      ArrowRight: [10, 0],
      ArrowUp: [0, -10],
      ArrowDown: [0, 10],
    };
    const step = steps[event.key];
    if (!step) return;
    event.preventDefault();
    const [dx, dy] = step;
    setFrame(
      event.shiftKey
        ? moveBottomRight(frameRef.current, bounds(), dx, dy)
        : moveRect(frameRef.current, bounds(), dx, dy),
    );
  };

  const crop = () => {
    if (!operationIsValid() || !live || pendingCrop.current) return;
    const { left, top, right, bottom } = frameRef.current;
    pendingCrop.current = showProgressDialog(context);
    send({
      type: 'crop',
      x: Math.max(0, left),
      y: Math.max(0, top),
      width: right - left,
      height: bottom - top,
    });
  };

  const { left, top, right, bottom } = frame;
  const veil = size ? `M0 0H${size.width}V${size.height}H0Z M${left} ${top}H${right}V${bottom}H${left}Z` : '';

  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={bookmark.isSecret && !allowSecretInNormalMode}
      builder={() => (
        <BarrierHelper>
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <AppBar
              position="static"
              color="transparent"
              elevation={0}
              sx={{ pt: 'env(safe-area-inset-top)' }}
            >
              <Toolbar>
                <IconButton edge="start" aria-label={l10n.close} onClick={() => context.navigator.pop()}>
                  <CloseIcon />
                </IconButton>
                <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
                  {l10n.clipScreenTitle}
                </Typography>
                <IconButton
                  aria-label={l10n.navigateBack}
                  disabled={!live || !history.canGoBack}
                  onClick={() => send({ type: 'navigate', action: 'back' })}
                >
                  <ArrowBackIcon />
                </IconButton>
                <IconButton
                  aria-label={l10n.navigateForward}
                  disabled={!live || !history.canGoForward}
                  onClick={() => send({ type: 'navigate', action: 'forward' })}
                >
                  <ArrowForwardIcon />
                </IconButton>
              </Toolbar>
            </AppBar>
            <Box
              ref={viewRef}
              sx={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'none', bgcolor: '#fff' }}
            >
              <Box
                role="application"
                aria-label={l10n.capturedPage}
                tabIndex={0}
                data-testid="capture-page"
                onPointerDown={onPagePointer('start')}
                onPointerMove={onPagePointer('move')}
                onPointerUp={onPagePointer('end')}
                onPointerCancel={onPagePointer('cancel')}
                onWheel={(event) => {
                  const { x, y } = pointIn(event);
                  send({ type: 'wheel', x, y, dx: event.deltaX, dy: event.deltaY });
                }}
                onKeyDown={onPageKey}
                sx={{ position: 'absolute', inset: 0, outline: 'none' }}
              >
                {frameUrl ? (
                  <img
                    src={frameUrl}
                    alt=""
                    draggable={false}
                    style={{ width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }}
                  />
                ) : null}
              </Box>
              {progress < 1 && ended === null ? (
                <LinearProgress
                  aria-label={l10n.capturePageLoading}
                  variant="determinate"
                  value={progress * 100}
                  sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
                />
              ) : null}
              {size ? (
                <svg
                  width={size.width}
                  height={size.height}
                  aria-hidden="true"
                  style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
                >
                  <path d={veil} fillRule="evenodd" fill={`rgba(0,0,0,${veilAlpha})`} />
                </svg>
              ) : null}
              <Box
                role="slider"
                aria-label={l10n.cropFrame}
                aria-valuetext={`${Math.round(right - left)} × ${Math.round(bottom - top)}`}
                tabIndex={0}
                data-testid="crop-frame"
                onKeyDown={onFrameKey}
                {...drag((f, dx, dy) => moveRect(f, bounds(), dx, dy))}
                sx={{
                  position: 'absolute',
                  left,
                  top,
                  width: right - left,
                  height: bottom - top,
                  cursor: 'move',
                  touchAction: 'none',
                  outline: 'none',
                  '&:focus-visible': { outline: '2px solid #fff' },
                }}
              />
              {(Object.keys(handleMoves) as Handle[]).map((handle) => (
                <Box
                  key={handle}
                  data-testid={`crop-handle-${handle}`}
                  aria-hidden="true"
                  {...drag((f, dx, dy) => handleMoves[handle](f, bounds(), dx, dy))}
                  sx={{
                    position: 'absolute',
                    left: (handle.endsWith('Left') ? left : right) - 16,
                    top: (handle.startsWith('top') ? top : bottom) - 16,
                    width: 32,
                    height: 32,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    touchAction: 'none',
                    cursor: 'nwse-resize',
                  }}
                >
                  <Box
                    sx={{
                      width: 16,
                      height: 16,
                      borderRadius: '50%',
                      background: 'linear-gradient(rgba(255,255,255,0.8), rgba(0,0,0,0.8))',
                    }}
                  />
                </Box>
              ))}
              {queued !== null && ended === null ? (
                <Alert
                  severity="info"
                  role="status"
                  sx={{ position: 'absolute', left: 16, right: 16, bottom: 96 }}
                >
                  {fillMessage(l10n.captureQueued, { position: queued })}
                </Alert>
              ) : null}
              {ended ? (
                <Alert
                  severity="warning"
                  role="alert"
                  sx={{ position: 'absolute', left: 16, right: 16, bottom: 96 }}
                >
                  {ended}
                </Alert>
              ) : null}
            </Box>
            <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
              <GradientFab visible icon={<CropIcon />} label={l10n.cropFabLabel} onPressed={crop} />
            </Box>
          </Box>
        </BarrierHelper>
      )}
    />
  );
}
