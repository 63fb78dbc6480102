import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import {
  Box,
  Button,
  Checkbox,
  IconButton,
  InputAdornment,
  MenuItem,
  Paper,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useRef, useState } from 'react';
import { bookmarkRegistrationProvider } from '../../controller/bookmark_list/bookmark_registration';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { AppModeOperationLeaseGuard } from '../../helper/app_mode_operation_lease_guard';
import type { BookmarkRegisterArguments } from '../../helper/app_navigator';
import { BarrierHelper } from '../../helper/barrier_helper';
import { isScriptBookmarkAddress, isValidBookmarkInput } from '../../helper/bookmark_input_validation';
import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import { useBuildContext } from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { lastSettingsRepositoryProvider } from '../../repository/last_settings_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { CategoryDecorationBox } from '../category_decoration_box';
import { DuplicateBookmarkNotice } from './duplicate_bookmark_notice';

/** The drop-down's value for "No category" (a select needs a text). */
const none = '';

function ClearButton({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={label} edge="end" size="small" onClick={onClear}>
        <ClearIcon fontSize="small" />
      </IconButton>
    </InputAdornment>
  );
}

function CategorySelector({
  label,
  categories,
  selectedId,
  onSelect,
  hiddenNames,
  noCategoryText,
  hiddenText,
}: {
  label: string;
  categories: readonly BookmarkCategory[];
  selectedId: string | null;
  onSelect: (id: string | null) => void;
  hiddenNames: boolean;
  noCategoryText: string;
  hiddenText: string;
}) {
  const labelId = useId();
  // An id the list no longer holds shows as "No category" rather than as an empty box.
  const value = categories.some((c) => c.documentId === selectedId) ? (selectedId ?? none) : none;
  return (
    <Box>
      <Typography id={labelId} variant="caption" component="div" sx={{ mb: 0.5 }}>
        {label}
      </Typography>
      <Select
        fullWidth
        displayEmpty
        size="small"
        value={value}
        onChange={(event) => onSelect(event.target.value === none ? null : event.target.value)}
        labelId={labelId}
        MenuProps={{ disablePortal: true }}
      >
        <MenuItem value={none}>
          <Typography sx={{ opacity: 0.6 }}>{noCategoryText}</Typography>
        </MenuItem>
        {categories.map((category, position) => (
          <MenuItem key={category.documentId ?? position} value={category.documentId ?? none}>
            <CategoryDecorationBox position={position} text={hiddenNames ? hiddenText : category.name} />
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** The register dialog: name, address, normal or secret, a category, and whether to crop an image. */
export function BookmarkRegisterView(args: BookmarkRegisterArguments) {
  return (
    <AppModeOperationLeaseGuard
      lease={args.lease}
      isSecretData={false}
      builder={() => (
        <BarrierHelper>
          <RegisterContent {...args} />
        </BarrierHelper>
      )}
    />
  );
}

function RegisterContent({
  title,
  url,
  normalCategoryId,
  normalCategories,
  secretCategoryId,
  secretCategories,
  lease,
}: BookmarkRegisterArguments) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const inSecretMode = useWatch(isSecretModeProvider);
  const titleId = useId();
  // Read once when the dialog is first built.
  const [initial] = useState(() => ({
    secret: container.read(isSecretModeProvider),
    setImage: container.read(lastSettingsRepositoryProvider).getSetImage(),
  }));
  const [name, setName] = useState(title ?? '');
  const [address, setAddress] = useState(url ?? '');
  const [valid, setValid] = useState(() => isValidBookmarkInput(title ?? '', url ?? ''));
  const [isSecret, setIsSecret] = useState(initial.secret);
  const [setImage, setSetImage] = useState(initial.setImage);
  const [normalId, setNormalId] = useState(normalCategoryId);
  const [secretId, setSecretId] = useState(secretCategoryId);
  const adding = useRef(false);

  const edit = (nextName: string, nextAddress: string) => {
    setName(nextName);
    setAddress(nextAddress);
    if (lease.isValid) setValid(isValidBookmarkInput(nextName, nextAddress));
  };

  const add = async () => {
    if (!lease.isValid || adding.current) return;
    adding.current = true;
    try {
      const registration = container.read(bookmarkRegistrationProvider);
      const bookmark = await registration.registerBookmark(context, {
        name: name.trim(),
        url: address.trim(),
        isSecret,
        lease,
        normalCategoryId: normalId,
        secretCategoryId: secretId,
      });
      // No bookmark: the dialog stays open with everything typed.
      if (!bookmark || !lease.isValid || !context.mounted) return;
      if (setImage) {
        await registration.cropAndAddThumbnailImage(context, bookmark, {
          operationLease: lease,
          allowSecretInNormalMode: true,
        });
        if (!lease.isValid || !context.mounted) return;
      }
      void registration.setFaviconUrl(bookmark, lease);
      if (lease.isValid && context.mounted && context.route.isActive)
        context.navigator.removeRoute(context.route);
    } catch (error) {
      // A failed write closed its progress dialog; the dialog keeps what the user typed.
      if (!isOrdinaryFailure(error)) throw error;
    } finally {
      adding.current = false;
    }
  };

  return (
    <Paper
      elevation={6}
      role="group"
      aria-labelledby={titleId}
      sx={{ width: 'min(360px, calc(100vw - 32px))', p: 3, borderRadius: '28px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography id={titleId} variant="h6" component="h2">
          {l10n.bookmarkRegisterDialogTitle}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <LockOutlinedIcon aria-hidden color={isSecret ? 'primary' : undefined} />
        <Switch
          checked={isSecret}
          onChange={(event) => setIsSecret(event.target.checked)}
          slotProps={{ input: { 'aria-label': l10n.secretBookmark } }}
        />
        <AddPhotoAlternateOutlinedIcon aria-hidden color={setImage ? 'primary' : undefined} />
        <Checkbox
          checked={setImage}
          onChange={(event) => {
            setSetImage(event.target.checked);
            container.read(lastSettingsRepositoryProvider).setSetImage(event.target.checked);
          }}
          slotProps={{ input: { 'aria-label': l10n.registerSetImage } }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label={l10n.name}
          value={name}
          autoFocus={!title}
          onChange={(event) => edit(event.target.value, address)}
          slotProps={{
            input: {
              endAdornment: <ClearButton label={l10n.registerClearName} onClear={() => edit('', address)} />,
            },
          }}
        />
        <TextField
          label={l10n.url}
          placeholder="https://"
          value={address}
          onChange={(event) => edit(name, event.target.value)}
          error={isScriptBookmarkAddress(address)}
          helperText={isScriptBookmarkAddress(address) ? l10n.registerAddressScriptRefused : undefined}
          slotProps={{
            // Not type="url": the browser would strip the blanks a shared text keeps until "Add".
            htmlInput: { inputMode: 'url', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
            input: {
              endAdornment: <ClearButton label={l10n.registerClearAddress} onClear={() => edit(name, '')} />,
            },
          }}
        />
        {/* Secret bookmarks are never named in normal mode, not even as a duplicate. */}
        {!isSecret || inSecretMode ? <DuplicateBookmarkNotice url={address} isSecret={isSecret} /> : null}
        {isSecret ? (
          <CategorySelector
            key="secret"
            label={l10n.secretCategoryLabel}
            categories={secretCategories}
            selectedId={secretId}
            onSelect={setSecretId}
            hiddenNames={!inSecretMode}
            noCategoryText={l10n.noCategory}
            hiddenText={l10n.notDisplayedInNormalMode}
          />
        ) : (
          <CategorySelector
            key="normal"
            label={l10n.normalCategoryLabel}
            categories={normalCategories}
            selectedId={normalId}
            onSelect={setNormalId}
            hiddenNames={false}
            noCategoryText={l10n.noCategory}
            hiddenText={l10n.notDisplayedInNormalMode}
          />
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          mt: 3,
          '& .MuiButton-root': { textTransform: 'none' },
        }}
      >
        <Button onClick={() => context.navigator.removeRoute(context.route)}>{l10n.cancel}</Button>
        <Button disabled={!valid} onClick={() => void add()}>
          {l10n.commonAdd}
        </Button>
      </Box>
    </Paper>
  );
}
