import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Typography } from '@mui/material';
import { isCategoryAddButtonEnabledProvider } from '../../controller/home_category_more/home_category_more_screen_controller';
import { currentCategoryCountProvider } from '../../controller/home_root/home_lists';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { useHomeListDrawn } from '../../helper/home_snapshot';
import { useBuildContext } from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { categoryRegisterRoute } from '../../view/category/category_register_route';
import { GradientButton } from '../../view/gradient_button';
import { homeDestinationsProvider } from '../home_root/home_destinations';

/** The menu tab: add a category of the current mode, edit the mode's categories, and what they are for. */
export function HomeCategoryMoreScreen({ categories }: { categories: readonly BookmarkCategory[] }) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const isSecret = useWatch(isSecretModeProvider);
  const addEnabled = useWatch(isCategoryAddButtonEnabledProvider);
  const count = useWatch(currentCategoryCountProvider);
  // The menu tab's page, when it is the one a start selects, is the home's first content.
  useHomeListDrawn(true, categories);

  const addCategory = () => {
    const lease = container.read(appModeOperationGuardProvider).capture();
    if (!lease.isValid) return;
    void context.rootNavigator.push(categoryRegisterRoute(count, lease));
  };
  const editCategories = () => {
    const lease = container.read(appModeOperationGuardProvider).capture();
    if (!lease.isValid) return;
    container.read(homeDestinationsProvider).pushCategoryDetail(context.navigator, categories, lease);
  };

  return (
    <Box
      data-screen="HomeCategoryMoreScreen"
      sx={{
        height: '100%',
        overflowY: 'auto',
        // Horizontal pans are the tab pages' swipe.
        touchAction: 'pan-y pinch-zoom',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: 2,
        pt: 4,
        pb: 2,
      }}
    >
      <GradientButton
        style="rectangle"
        icon={<AddIcon />}
        label={l10n.categoryTabAddCategory}
        onTap={addEnabled ? addCategory : null}
      />
      {addEnabled ? null : (
        <Typography sx={{ mt: '4px', fontSize: 14 }} role="status">
          {l10n.categoryTabReachLimit}
        </Typography>
      )}
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column' }}>
        <GradientButton
          style="rectangle"
          icon={<EditIcon />}
          label={l10n.categoryTabEditCategories}
          onTap={editCategories}
        />
      </Box>
      <Typography variant="body2" sx={{ mt: 2, whiteSpace: 'pre-line' }}>
        {isSecret ? l10n.categoryTabSecretDesc : l10n.categoryTabNormalDesc}
      </Typography>
    </Box>
  );
}
