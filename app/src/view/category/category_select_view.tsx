import { Box, ButtonBase, Paper, Typography } from '@mui/material';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { noCategoryAnswer } from '../../helper/app_navigator';
import { BarrierHelper } from '../../helper/barrier_helper';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { useWatch } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { categoryAccentPalette, categoryDarkPalette, categorySlot, cssColor } from '../theme/brand_colors';
import { VisibleText } from '../visible_text';

function Entry({
  label,
  color,
  background,
  onTap,
}: {
  label: string;
  color: string;
  background: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        color,
        bgcolor: background,
        borderRadius: '4px',
        px: 2,
        py: 1.5,
        fontSize: 16,
        textAlign: 'left',
      }}
    >
      <VisibleText text={label} />
    </ButtonBase>
  );
}

/** Picks a category of one mode: a document id, "null" for no category, nothing when dismissed. */
export function CategorySelectView({
  categories,
  isSecret,
}: {
  categories: readonly BookmarkCategory[];
  isSecret: boolean;
}) {
  const l10n = useL10n();
  const { navigator } = useRouteScope();
  const titleId = useDialogTitleId();
  const inSecretMode = useWatch(isSecretModeProvider);
  const hideNames = isSecret && !inSecretMode;
  return (
    <BarrierHelper>
      <Paper elevation={6} sx={{ width: 'min(360px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 20, mb: 2 }}>
          {isSecret ? l10n.selectSecretCategory : l10n.selectNormalCategory}
        </Typography>
        <Box
          component="ul"
          sx={{
            height: 300,
            overflowY: 'auto',
            listStyle: 'none',
            p: 0,
            m: 0,
            display: 'grid',
            gap: 1,
            alignContent: 'start',
          }}
        >
          <li>
            <Entry
              label={l10n.noCategory}
              color="rgba(255, 255, 255, 0.8)"
              background="rgba(255, 255, 255, 0.1)"
              onTap={() => navigator.pop(noCategoryAnswer)}
            />
          </li>
          {categories.map((category, position) => {
            const k = categorySlot(position);
            return (
              <li key={category.documentId ?? position}>
                <Entry
                  label={hideNames ? l10n.notDisplayedInNormalMode : category.name}
                  color={cssColor(categoryAccentPalette[k]!)}
                  background={cssColor(categoryDarkPalette[k]!)}
                  onTap={() => navigator.pop(category.documentId ?? noCategoryAnswer)}
                />
              </li>
            );
          })}
        </Box>
      </Paper>
    </BarrierHelper>
  );
}
