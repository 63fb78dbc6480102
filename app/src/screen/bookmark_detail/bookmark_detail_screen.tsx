import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  FormControl,
  IconButton,
  MenuItem,
  Select,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, useState } from 'react';
import {
  type BookmarkDetailScreenController,
  bookmarkDetailScreenControllerProvider,
  type DetailContext,
} from '../../controller/bookmark_detail/bookmark_detail_screen_controller';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../helper/app_mode_operation_lease_guard';
import { BarrierHelper } from '../../helper/barrier_helper';
import { isScriptBookmarkAddress, isValidBookmarkInput } from '../../helper/bookmark_input_validation';
import { useShownThumbnail } from '../../helper/secret_thumbnail';
import { type BuildContext, showSnackBar, useBuildContext } from '../../navigation/build_context';
import { useWillPop } from '../../navigation/navigator_view';
import { useWatch } from '../../provider/provider_scope';
import { shownThumbnailUrl } from '../../repository/thumbnail_storage';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { CategoryDecorationBox } from '../../view/category_decoration_box';
import { GradientFab } from '../../view/gradient_fab';

export interface BookmarkDetailScreenProps {
  bookmark: Bookmark;
  /** Each in display order; the bookmark's ids name one of these or are null. */
  normalCategories: readonly BookmarkCategory[];
  secretCategories: readonly BookmarkCategory[];
  operationLease: AppModeOperationLease;
}

/** The screen's context with its texts, for the controller's dialogs; `mounted` stays live. */
function useDetailContext(context: BuildContext): DetailContext {
  const l10n = useL10n();
  return useMemo(() => Object.assign(Object.create(context) as BuildContext, { l10n }), [context, l10n]);
}

const noCategoryValue = '';

/** Edits one stored bookmark; nothing is stored until "Save". */
export function BookmarkDetailScreen({
  bookmark,
  normalCategories,
  secretCategories,
  operationLease,
}: BookmarkDetailScreenProps) {
  const provider = bookmarkDetailScreenControllerProvider(bookmark);
  const controller = useWatch(provider.notifier);
  const state = useWatch(provider);
  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={state.currentBookmark.isSecret}
      builder={() => (
        <BarrierHelper>
          <DetailBody
            controller={controller}
            bookmark={bookmark}
            normalCategories={normalCategories}
            secretCategories={secretCategories}
            operationLease={operationLease}
          />
        </BarrierHelper>
      )}
    />
  );
}

function DetailBody({
  controller,
  bookmark,
  normalCategories,
  secretCategories,
  operationLease: lease,
}: BookmarkDetailScreenProps & { controller: BookmarkDetailScreenController }) {
  const l10n = useL10n();
  const buildContext = useBuildContext();
  const context = useDetailContext(buildContext);
  const state = useWatch(bookmarkDetailScreenControllerProvider(bookmark));
  const isSecretMode = useWatch(isSecretModeProvider);
  const [name, setName] = useState(bookmark.name);
  const [url, setUrl] = useState(bookmark.url);
  const [inputValid, setInputValid] = useState(() => isValidBookmarkInput(bookmark.name, bookmark.url));
  const nameId = useId();
  const urlId = useId();
  const categoryLabelId = useId();
  const edited = state.editedBookmark;

  // Holds the thumbnail bytes as a picture address while they are pending.
  const [pendingUrl, setPendingUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!state.thumbnailImageData) return setPendingUrl(null);
    const address = URL.createObjectURL(
      new Blob([state.thumbnailImageData as BlobPart], { type: 'image/jpeg' }),
    );
    setPendingUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [state.thumbnailImageData]);

  const requestClose = async () => {
    if (!controller.state.isEdited) {
      context.navigator.pop();
      return;
    }
    const discard = await controller.onWillPop(context, lease);
    if (discard && lease.isValid) context.navigator.pop();
  };
  useWillPop(state.isEdited ? () => void requestClose() : null);

  const onNameChange = (text: string) => {
    setName(text);
    if (!lease.isValid) return;
    controller.onNameEdited(text.trim());
    setInputValid(isValidBookmarkInput(text, url));
  };
  const onUrlChange = (text: string) => {
    setUrl(text);
    if (!lease.isValid) return;
    controller.onUrlEdited(text.trim());
    setInputValid(isValidBookmarkInput(name, text));
  };

  const save = async () => {
    if (!lease.isValid) return;
    const saved = await controller.onSaveButtonTap(context, lease);
    if (!controller.canContinueWith(lease) || !context.mounted) return;
    if (saved) showSnackBar(context, l10n.bookmarkSaveSuccess, { behavior: 'fixed' });
    else if (controller.saveFailure === 'serverStorageFull') showSnackBar(context, l10n.serverStorageFull);
    else showSnackBar(context, l10n.bookmarkSaveFailed);
  };

  const editThumbnail = async () => {
    if (!lease.isValid) return;
    const action = await controller.showThumbnailEditActionModal(context, lease);
    if (action === null || !lease.isValid || !context.mounted) return;
    await controller.onThumbnailEditActionSelected(context, action, lease);
  };

  // The stored file is still in the form of the mode the bookmark was opened in; a file still waiting
  // to be uploaded shows from the bytes kept on the device.
  const stored = useShownThumbnail(edited.thumbnailImageUrl === null ? edited : state.currentBookmark);
  const thumbnail = (stored?.state === 'address' ? shownThumbnailUrl(stored.url) : null) ?? pendingUrl;
  const categories = edited.isSecret ? secretCategories : normalCategories;
  const categoryId = edited.isSecret ? edited.secretCategoryId : edited.normalCategoryId;
  const known = categories.some((c) => c.documentId === categoryId);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.navigateBack} onClick={() => void requestClose()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.bookmarkDetail}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 12 }}>
        <ButtonBase
          // The placeholder's own words stay in the name, as speech input users say what they see.
          aria-label={thumbnail ? l10n.editThumbnail : `No Image, ${l10n.editThumbnail}`}
          onClick={() => void editThumbnail()}
          sx={{
            display: 'block',
            width: 320,
            maxWidth: '100%',
            aspectRatio: '16 / 9',
            mx: 'auto',
            mt: 1,
            position: 'relative',
            borderRadius: 1,
            overflow: 'hidden',
            bgcolor: 'grey.900',
          }}
        >
          {thumbnail ? (
            <img
              src={thumbnail}
              alt=""
              data-testid="detail-thumbnail"
              style={{ width: '100%', height: '100%', display: 'block' }}
            />
          ) : (
            <Typography sx={{ lineHeight: '180px', color: 'grey.400' }}>No Image</Typography>
          )}
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.35)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <EditIcon sx={{ color: 'common.white' }} />
          </Box>
        </ButtonBase>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 2 }}>
          {edited.faviconUrl ? (
            <img src={edited.faviconUrl} alt="" width={64} height={64} style={{ objectFit: 'contain' }} />
          ) : (
            <BookmarkIcon sx={{ fontSize: 64 }} />
          )}
          <Box sx={{ flex: 1 }} />
          <LockIcon aria-hidden="true" />
          <Switch
            checked={edited.isSecret}
            onChange={() => lease.isValid && controller.onLockSwitchTap()}
            slotProps={{ input: { 'aria-label': l10n.secretBookmarkSwitch } }}
          />
        </Box>

        <Typography component="label" htmlFor={nameId} variant="subtitle2">
          {l10n.name}
        </Typography>
        <TextField
          id={nameId}
          fullWidth
          value={name}
          onChange={(e) => onNameChange(e.target.value)}
          sx={{ mb: 2 }}
        />
        <Typography component="label" htmlFor={urlId} variant="subtitle2">
          {l10n.url}
        </Typography>
        <TextField
          id={urlId}
          fullWidth
          value={url}
          onChange={(e) => onUrlChange(e.target.value)}
          error={isScriptBookmarkAddress(url)}
          helperText={isScriptBookmarkAddress(url) ? l10n.registerAddressScriptRefused : undefined}
          slotProps={{ htmlInput: { inputMode: 'url' } }}
          sx={{ mb: 2 }}
        />

        <Typography id={categoryLabelId} variant="subtitle2">
          {edited.isSecret ? l10n.secretCategoryLabel : l10n.normalCategoryLabel}
        </Typography>
        <FormControl fullWidth sx={{ mb: 3 }}>
          <Select
            key={edited.isSecret ? 'secret' : 'normal'}
            labelId={categoryLabelId}
            value={known && categoryId !== null ? categoryId : noCategoryValue}
            displayEmpty
            onChange={(e) => {
              if (!lease.isValid) return;
              const id = e.target.value === noCategoryValue ? null : String(e.target.value);
              if (edited.isSecret) controller.onSecretCategorySelected(id);
              else controller.onNormalCategorySelected(id);
            }}
          >
            <MenuItem value={noCategoryValue}>
              <Typography sx={{ opacity: 0.6 }}>{l10n.noCategory}</Typography>
            </MenuItem>
            {categories.map((category, position) => (
              <MenuItem key={category.documentId} value={category.documentId ?? ''}>
                <CategoryDecorationBox
                  position={position}
                  text={edited.isSecret && !isSecretMode ? l10n.notDisplayedInNormalMode : category.name}
                />
              </MenuItem>
            ))}
          </Select>
        </FormControl>

        <Button
          color="error"
          startIcon={<DeleteOutlineIcon />}
          onClick={() => lease.isValid && void controller.showDeleteConfirmDialog(context, lease)}
          sx={{ textTransform: 'none' }}
        >
          {l10n.bookmarkDeletion}
        </Button>
      </Box>
      <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        <GradientFab
          visible={state.isEdited && inputValid}
          icon={null}
          label={l10n.commonSave}
          onPressed={() => void save()}
        />
      </Box>
    </Box>
  );
}
