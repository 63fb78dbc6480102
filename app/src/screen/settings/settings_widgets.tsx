import { ButtonBase, Typography } from '@mui/material';

/** A section heading: large body text in bold, at the start. */
export function SettingsViewSectionText({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, textAlign: 'start', px: 2, py: 1 }}>
      {text}
    </Typography>
  );
}

/** A tappable row: the label at the start, the current value at the end in the accent colour. */
export function SelectTypeTile({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        minHeight: 48,
        px: 2,
        display: 'flex',
        justifyContent: 'space-between',
        gap: 2,
        textAlign: 'start',
      }}
    >
      <Typography component="span">{label}</Typography>
      <Typography component="span" sx={{ color: 'primary.main' }}>
        {value}
      </Typography>
    </ButtonBase>
  );
}
