import ClearIcon from '@mui/icons-material/Clear';
import LockIcon from '@mui/icons-material/Lock';
import { Box, Button, IconButton, InputAdornment, Paper, Switch, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { homeCategoryMoreScreenControllerProvider } from '../../controller/home_category_more/home_category_more_screen_controller';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../helper/app_mode_operation_lease_guard';
import { BarrierHelper } from '../../helper/barrier_helper';
import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import { useBuildContext } from '../../navigation/build_context';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';

function CategoryRegisterForm({ index, lease }: { index: number; lease: AppModeOperationLease }) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const { navigator, route } = useRouteScope();
  const titleId = useDialogTitleId();
  const [name, setName] = useState('');
  const [isSecret, setIsSecret] = useState(() => container.read(isSecretModeProvider));
  // Not trimmed: a name of blanks may be added, an empty one may not.
  const addEnabled = name !== '';

  const add = async () => {
    if (!lease.isValid) return;
    try {
      await container
        .read(homeCategoryMoreScreenControllerProvider.notifier)
        .registerCategory(context, name, index, isSecret, lease);
    } catch (error) {
      // The dialog stays open with its name, so the user can try again.
      if (!isOrdinaryFailure(error)) throw error;
      return;
    }
    if (lease.isValid && context.mounted && route.isActive) navigator.removeRoute(route);
  };

  return (
    <Paper elevation={6} sx={{ width: 'min(360px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, mr: 8 }}>
          {l10n.categoryRegisterDialogTitle}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <LockIcon aria-hidden />
        <Switch
          checked={isSecret}
          onChange={(_e, checked) => setIsSecret(checked)}
          slotProps={{ input: { 'aria-label': l10n.secretCategoryLabel } }}
        />
      </Box>
      <TextField
        autoFocus
        fullWidth
        label={l10n.name}
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && addEnabled) void add();
        }}
        slotProps={{
          input: {
            endAdornment: name ? (
              <InputAdornment position="end">
                <IconButton aria-label={l10n.homeA11yClear} onClick={() => setName('')} edge="end">
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          mt: 3,
          '& .MuiButton-root': { textTransform: 'none' },
        }}
      >
        <Button onClick={() => navigator.removeRoute(route)}>{l10n.cancel}</Button>
        <Button disabled={!addEnabled} onClick={() => void add()}>
          {l10n.commonAdd}
        </Button>
      </Box>
    </Paper>
  );
}

/** The register dialog's content, shown while the lease it was opened for holds. */
export function CategoryRegisterView({ index, lease }: { index: number; lease: AppModeOperationLease }) {
  return (
    <AppModeOperationLeaseGuard
      lease={lease}
      isSecretData={false}
      builder={() => (
        <BarrierHelper>
          <CategoryRegisterForm index={index} lease={lease} />
        </BarrierHelper>
      )}
    />
  );
}
