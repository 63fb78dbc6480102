import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { AppBar, Box, IconButton, List, ListItem, Toolbar, Typography } from '@mui/material';
import {
  type CategoryDetailScreenController,
  categoryDetailScreenControllerProvider,
  reorderTargetIndex,
} from '../../controller/category_detail/category_detail_screen_controller';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../helper/app_mode_operation_lease_guard';
import { BarrierHelper } from '../../helper/barrier_helper';
import { showBidiControls } from '../../helper/visible_text';
import { useWillPop } from '../../navigation/navigator_view';
import { useWatch } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { showProgressDialogAndAwaitTask, useBuildContext } from '../../utils/build_context_ex';
import { showCategoryEditView } from '../../view/category/category_edit_view';
import { showConfirmDialog } from '../../view/confirm_dialog';
import { GradientFab } from '../../view/gradient_fab';
import { VisibleText } from '../../view/visible_text';

export interface CategoryDetailScreenProps {
  /** The mode's categories in display order, every one stored. */
  categories: readonly BookmarkCategory[];
  operationLease: AppModeOperationLease;
}

/** Renames, reorders and deletes the categories of a mode; "Save" commits them as one batch. */
export function CategoryDetailScreen({ categories, operationLease }: CategoryDetailScreenProps) {
  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={false}
      builder={() => (
        <BarrierHelper>
          <CategoryDetailBody categories={categories} operationLease={operationLease} />
        </BarrierHelper>
      )}
    />
  );
}

function CategoryDetailBody({ categories, operationLease: lease }: CategoryDetailScreenProps) {
  const l10n = useL10n();
  const context = useBuildContext();
  const provider = categoryDetailScreenControllerProvider(categories);
  const controller = useWatch(provider.notifier);
  const state = useWatch(provider);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const requestClose = async () => {
    if (!controller.state.isEdited) {
      context.navigator.pop();
      return;
    }
    const discard = await showConfirmDialog(context, {
      title: l10n.discardConfirmDialogTitle,
      message: l10n.discardConfirmDialogMessage,
      cancelLabel: l10n.commonCancel,
      confirmLabel: l10n.discard,
    });
    if (discard && lease.isValid && context.mounted) context.navigator.pop();
  };
  useWillPop(state.isEdited ? () => void requestClose() : null);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!lease.isValid || !over) return;
    const ids = state.editedCategoryList.map((c) => c.documentId);
    const oldPosition = ids.indexOf(String(active.id));
    const newPosition = ids.indexOf(String(over.id));
    if (oldPosition < 0 || newPosition < 0) return;
    controller.moveCategory(reorderTargetIndex(oldPosition, newPosition), oldPosition);
  };

  // Told by name and position: document ids mean nothing to a listener.
  const list = state.editedCategoryList;
  const nameOf = (id: UniqueIdentifier) =>
    showBidiControls(list.find((c) => c.documentId === id)?.name ?? '');
  const positionOf = (id: UniqueIdentifier) => list.findIndex((c) => c.documentId === id) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) => l10n.categoryDragPickedUp(nameOf(active.id)),
    onDragOver: ({ active, over }) =>
      over ? l10n.categoryDragMoved(nameOf(active.id), positionOf(over.id), list.length) : undefined,
    onDragEnd: ({ active, over }) =>
      over ? l10n.categoryDropped(nameOf(active.id), positionOf(over.id), list.length) : undefined,
    onDragCancel: ({ active }) => l10n.categoryDragCancelled(nameOf(active.id)),
  };

  const save = async () => {
    if (!lease.isValid) return;
    await showProgressDialogAndAwaitTask(context, () => controller.updateCategories(lease));
    if (lease.isValid && context.mounted) context.navigator.pop();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={l10n.navigateBack} onClick={() => void requestClose()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.categoryDetail}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 12 }}>
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragEnd={onDragEnd}
          accessibility={{
            announcements,
            screenReaderInstructions: { draggable: l10n.categoryDragInstructions },
          }}
        >
          <SortableContext
            items={state.editedCategoryList.map((c) => c.documentId ?? '')}
            strategy={verticalListSortingStrategy}
          >
            <List>
              {state.editedCategoryList.map((category) => (
                <CategoryRow
                  key={category.documentId}
                  category={category}
                  controller={controller}
                  lease={lease}
                />
              ))}
            </List>
          </SortableContext>
        </DndContext>
      </Box>
      <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        {/* The same word in every language. */}
        <GradientFab visible={state.isEdited} icon={null} label="Save" onPressed={() => void save()} />
      </Box>
    </Box>
  );
}

function CategoryRow({
  category,
  controller,
  lease,
}: {
  category: BookmarkCategory;
  controller: CategoryDetailScreenController;
  lease: AppModeOperationLease;
}) {
  const l10n = useL10n();
  const context = useBuildContext();
  const id = category.documentId ?? '';
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });

  const rename = async () => {
    if (!lease.isValid) return;
    const renamed = await showCategoryEditView(context, category, l10n.categoryEditDialogTitle);
    if (renamed && lease.isValid && context.mounted) controller.editCategory(renamed);
  };
  const remove = async () => {
    if (!lease.isValid) return;
    const yes = await showConfirmDialog(context, {
      title: l10n.deleteConfirmDialogTitle,
      cancelLabel: l10n.commonCancel,
      confirmLabel: l10n.delete,
    });
    if (yes && lease.isValid && context.mounted) controller.deleteCategory(category);
  };

  return (
    <ListItem
      ref={setNodeRef}
      data-category-id={id}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{
        gap: 1,
        bgcolor: isDragging ? 'action.selected' : 'background.default',
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
      }}
    >
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        <VisibleText text={category.name} />
      </Typography>
      <IconButton
        aria-label={`${l10n.editCategory}: ${showBidiControls(category.name)}`}
        onClick={() => void rename()}
      >
        <EditIcon />
      </IconButton>
      <IconButton
        aria-label={`${l10n.deleteCategory}: ${showBidiControls(category.name)}`}
        onClick={() => void remove()}
      >
        <DeleteOutlinedIcon />
      </IconButton>
      <IconButton
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`${l10n.reorderCategory}: ${showBidiControls(category.name)}`}
        sx={{ opacity: 0.5, touchAction: 'none', cursor: 'grab' }}
      >
        <SwapVertIcon />
      </IconButton>
    </ListItem>
  );
}
