import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Paper, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { BarrierHelper } from '../../helper/barrier_helper';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { useL10n } from '../../resource/l10n/l10n_context';
import { VisibleText } from '../visible_text';

export const qrCodeSize = 200;
export const qrCodeMargin = 10;

/** The QR code of `text` as a PNG address: level L, black on white, drawn to fill the box inside its margin. */
export function qrCodeDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    errorCorrectionLevel: 'L',
    width: qrCodeSize - 2 * qrCodeMargin,
    margin: 0,
    color: { dark: '#000000ff', light: '#ffffffff' },
  });
}

export function QrCodeDialog({ bookmark }: { bookmark: Pick<Bookmark, 'name' | 'url'> }) {
  const l10n = useL10n();
  const titleId = useDialogTitleId();
  const { navigator } = useRouteScope();
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void qrCodeDataUrl(bookmark.url).then((src) => {
      if (live) setImage(src);
    });
    return () => {
      live = false;
    };
  }, [bookmark.url]);
  const clamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    wordBreak: 'break-all' as const,
  });
  return (
    <BarrierHelper>
      <Paper elevation={6} sx={{ width: 'min(320px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 2, mr: -1.5, mt: -1 }}>
          <Box id={titleId} component="h2" sx={{ m: 0, mt: 1, flex: 1, minWidth: 0 }}>
            <Typography component="span" sx={{ fontWeight: 700, ...clamp(1) }}>
              <VisibleText text={bookmark.name} />
            </Typography>
            <Typography component="span" sx={{ fontSize: 14, ...clamp(3) }}>
              <VisibleText text={bookmark.url} />
            </Typography>
          </Box>
          <IconButton aria-label={l10n.homeA11yClose} onClick={() => navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box
          sx={{
            width: qrCodeSize,
            height: qrCodeSize,
            mx: 'auto',
            bgcolor: '#FFFFFF',
            p: `${qrCodeMargin}px`,
            boxSizing: 'border-box',
          }}
        >
          {image ? (
            <img
              src={image}
              alt={l10n.homeA11yQrCode}
              width={qrCodeSize - 2 * qrCodeMargin}
              height={qrCodeSize - 2 * qrCodeMargin}
              style={{ display: 'block', imageRendering: 'pixelated' }}
            />
          ) : null}
        </Box>
      </Paper>
    </BarrierHelper>
  );
}
