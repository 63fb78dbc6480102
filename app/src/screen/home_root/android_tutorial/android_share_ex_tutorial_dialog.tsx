import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { useMemo, useSyncExternalStore } from 'react';
import { useRouteScope } from '../../../navigation/navigator_view';
import { useL10n } from '../../../resource/l10n/l10n_context';
import type { TextKey } from '../../../resource/l10n/messages_en';
import { GradientButton } from '../../../view/gradient_button';
import { PagePosition } from '../../../view/pager/page_position';
import { Pager } from '../../../view/pager/pager';
import { pushAddFromAnywhereScreen } from '../../add_from_anywhere/add_from_anywhere_screen';
import { PageIndicator } from '../../top/page_indicator';

const pictures = import.meta.glob<string>('../../../../assets/images/android/*/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The share tutorial's picture `number` (1 to 4) for the language folder `imagePath` ("en" or "jp"). */
export function shareTutorialPicture(imagePath: string, number: number): string | undefined {
  return pictures[`../../../../assets/images/android/${imagePath}/${number}.png`];
}

const pages: readonly { title: TextKey; message: TextKey | null }[] = [
  { title: 'androidShareExTutorial1Title', message: 'androidShareExTutorial1Message' },
  { title: 'androidShareExTutorial2Title', message: 'androidShareExTutorial2Message' },
  { title: 'androidShareExTutorial3Title', message: null },
  { title: 'androidShareExTutorial4Title', message: 'androidShareExTutorial4Message' },
];

/** How to add a bookmark from a browser through the system's share menu, in four pictured pages. */
export function AndroidShareExTutorialDialog() {
  const l10n = useL10n();
  const { navigator, route } = useRouteScope();
  const position = useMemo(() => new PagePosition(), []);
  const value = useSyncExternalStore(
    (cb) => position.subscribe(cb),
    () => position.value,
  );
  const last = pages.length - 1;
  const onLastPage = value === last;
  const close = () => navigator.removeRoute(route);

  return (
    <Box
      data-screen="AndroidShareExTutorialDialog"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <IconButton edge="start" aria-label={l10n.homeA11yClose} onClick={close}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, ml: 1 }}>
          {l10n.androidShareExTutorialTitle}
        </Typography>
      </Toolbar>
      <Pager
        position={position}
        pageCount={pages.length}
        label={l10n.androidShareExTutorialTitle}
        hideOtherPages
        sx={{ flex: 1, minHeight: 0 }}
        pageSx={{ overflowY: 'auto', px: 3, pt: 1, textAlign: 'center' }}
        renderPage={(i) => {
          const page = pages[i]!;
          return (
            <>
              <Box
                component="img"
                src={shareTutorialPicture(l10n.imagePath, i + 1)}
                data-picture={`${l10n.imagePath}/${i + 1}.png`}
                alt=""
                sx={{
                  width: 300,
                  maxWidth: '100%',
                  height: 'auto',
                  aspectRatio: '3 / 4',
                  flexShrink: 1,
                  minHeight: 0,
                }}
              />
              <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mt: 2 }}>
                {l10n[page.title]}
              </Typography>
              {page.message ? (
                <Typography sx={{ fontSize: 16, mt: 1 }}>{l10n[page.message]}</Typography>
              ) : null}
            </>
          );
        }}
      />
      <Box sx={{ py: 2 }}>
        <PageIndicator position={position} count={pages.length} />
      </Box>
      {/* The pictures show Android; an iPhone or a computer adds another way. */}
      <Box sx={{ px: 3, pb: 1, textAlign: 'center' }}>
        <Typography variant="body2">{l10n.addTutorialHint}</Typography>
        <Button onClick={() => pushAddFromAnywhereScreen(navigator)} sx={{ textTransform: 'none' }}>
          {l10n.addFromAnywhere}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
        <GradientButton
          style="circle"
          label={onLastPage ? l10n.androidShareExTutorialCompletion : l10n.androidShareExTutorialNext}
          onTap={() => {
            if (onLastPage) {
              close();
              return;
            }
            position.requestPage(Math.min(last, Math.floor(value) + 1));
          }}
        />
      </Box>
    </Box>
  );
}
