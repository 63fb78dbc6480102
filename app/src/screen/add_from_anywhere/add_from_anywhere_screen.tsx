/*
 * Shows, for each kind of device, how to send a link to the app from outside it, and offers the
 * texts needed for that to be copied. Both the share address and the bookmarklet are built from
 * the origin the page was loaded from, so they lead back to the same server. The strings on screen
 * and on the clipboard come from the same two values. Opening the screen goes through a function
 * that pushes a fresh page route on the navigator it is given.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { bookmarkletSource, shortcutShareAddress } from '../../helper/share_links';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import { clipboardProvider } from '../../platform/clipboard';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { ScreenAppBar } from '../../view/screen_app_bar';

/**
 * The heading carries `id` and the section names it as its label, so screen readers announce the
 * section by its title. Each `id` must be unique on the page.
 */
function Section({ id, title, children }: { id: string; title: string; children: React.ReactNode }) {
  return (
    <Box component="section" aria-labelledby={id} sx={{ px: 2, pt: 3 }}>
      <Typography id={id} component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * How to add from where the share sheet cannot reach the app: an iPhone or iPad through a Shortcut
 * that opens the share address, a computer through a bookmarklet, Android through its share sheet.
 */
export function AddFromAnywhereScreen() {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const origin = window.location.origin;
  const shareAddress = shortcutShareAddress(origin);
  const bookmarklet = bookmarkletSource(origin);
  // Points at the anchor that the bookmarklet button renders; the effect needs it after mounting,
  // and again whenever the bookmarklet changes.
  const link = useRef<HTMLAnchorElement>(null);
  // React refuses javascript: addresses in href, so the bookmarklet's is set on the element itself.
  useEffect(() => link.current?.setAttribute('href', bookmarklet), [bookmarklet]);

  // Never rejects because of the clipboard, so the buttons can start it with `void` and need no
  // handling of their own.
  const copy = async (text: string) => {
    try {
      await container.read(clipboardProvider).setText(text);
      // Writing to the clipboard may take a while, for instance when the browser asks for
      // permission, and the person may have left the screen by then.
      if (context.mounted) showSnackBar(context, l10n.copied);
    } catch {
      // The browser refused; the text stays on screen to be selected by hand.
    }
  };

  // The iPhone steps arrive as one string with a step on each line. The text of a step is also its
  // React key, so a translation must not repeat a line.
  return (
    <Box
      data-screen="AddFromAnywhereScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <ScreenAppBar title={l10n.addFromAnywhere} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
      >
        <Section id="add-iphone" title={l10n.addIphone}>
          <Typography variant="body2" sx={{ mt: 1 }}>
            {l10n.addIphoneIntro}
          </Typography>
          <Box component="ol" sx={{ pl: 3, my: 1 }}>
            {l10n.addIphoneSteps.split('\n').map((step) => (
              <Typography component="li" variant="body2" key={step} sx={{ mb: 0.5 }}>
                {step}
              </Typography>
            ))}
          </Box>
          <Typography id="share-address-label" variant="body2" sx={{ fontWeight: 700 }}>
            {l10n.addShareAddress}
          </Typography>
          <Box
            component="code"
            aria-labelledby="share-address-label"
            data-testid="share-address"
            sx={{
              display: 'block',
              my: 1,
              p: 1,
              borderRadius: 1,
              bgcolor: 'action.hover',
              overflowWrap: 'anywhere',
            }}
          >
            {shareAddress}
          </Box>
          <Button
            variant="outlined"
            startIcon={<ContentCopyIcon />}
            onClick={() => void copy(shareAddress)}
            sx={{ textTransform: 'none' }}
          >
            {l10n.copyAppShareLink}
          </Button>
        </Section>
        <Section id="add-computer" title={l10n.addComputer}>
          <Typography variant="body2" sx={{ mt: 1 }}>
            {l10n.addBookmarkletIntro}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button
              component="a"
              ref={link}
              variant="contained"
              data-testid="bookmarklet"
              // Meant to be dragged to the bookmarks bar; clicked here it would only run on this page.
              onClick={(event: React.MouseEvent) => event.preventDefault()}
              sx={{ textTransform: 'none' }}
            >
              {l10n.addBookmarklet}
            </Button>
            <Button
              variant="outlined"
              startIcon={<ContentCopyIcon />}
              onClick={() => void copy(bookmarklet)}
              sx={{ textTransform: 'none' }}
            >
              {l10n.copyAppShareLink}
            </Button>
          </Box>
        </Section>
        <Section id="add-android" title="Android">
          <Typography variant="body2" sx={{ mt: 1 }}>
            {l10n.addAndroid}
          </Typography>
        </Section>
      </Box>
    </Box>
  );
}

/**
 * A function rather than a constant, so that every push gets a route object of its own.
 */
export const addFromAnywhereRoute = () =>
  pageRoute(() => <AddFromAnywhereScreen />, { name: 'AddFromAnywhereScreen' });

export function pushAddFromAnywhereScreen(navigator: NavigatorState): void {
  // Nothing waits for the route's result, as the screen pops without giving one.
  void navigator.push(addFromAnywhereRoute());
}
