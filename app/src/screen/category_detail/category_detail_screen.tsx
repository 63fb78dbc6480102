import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/Edit';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { AppBar, Box, IconButton, List, ListItem, Toolbar, Typography } from '@mui/material';
import { type KeyboardEvent, useLayoutEffect, useRef, useState } from 'react';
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
import { showProgressDialogAndAwaitTask, useBuildContext } from '../../navigation/build_context';
import { useWillPop } from '../../navigation/navigator_view';
import { useWatch } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { showCategoryEditView } from '../../view/category/category_edit_view';
import { showConfirmDialog } from '../../view/confirm_dialog';
import { GradientFab } from '../../view/gradient_fab';
import { VisibleText } from '../../view/visible_text';
import { type KeyboardPick, reorderKey } from './keyboard_reorder';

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
  // The keyboard reorders through the list itself (below), not through the drag library's keyboard
  // sensor, whose moves and announcements follow where the rows happen to be drawn at the time.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 200, tolerance: 8 } }),
  );
  const [pick, setPick] = useState<KeyboardPick | null>(null);
  const [spoken, setSpoken] = useState('');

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

  // Told by name and position: document ids mean nothing to a listener. The pick-up says where the
  // row is: the library's first "over" event, for the row over itself, may never come.
  const list = state.editedCategoryList;
  const nameOf = (id: UniqueIdentifier) =>
    showBidiControls(list.find((c) => c.documentId === id)?.name ?? '');
  const positionOf = (id: UniqueIdentifier) => list.findIndex((c) => c.documentId === id) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) =>
      l10n.categoryDragPickedUp(nameOf(active.id), positionOf(active.id), list.length),
    onDragOver: ({ active, over }) =>
      over ? l10n.categoryDragMoved(nameOf(active.id), positionOf(over.id), list.length) : undefined,
    onDragEnd: ({ active, over }) =>
      over ? l10n.categoryDropped(nameOf(active.id), positionOf(over.id), list.length) : undefined,
    onDragCancel: ({ active }) => l10n.categoryDragCancelled(nameOf(active.id)),
  };

  const onReorderKey = (event: KeyboardEvent, id: string) => {
    if (!lease.isValid) return;
    const count = list.length;
    const result = reorderKey(
      event.key,
      id,
      list.map((c) => c.documentId ?? ''),
      pick,
    );
    if (result.kind === 'ignore') return;
    // Handled here: no scroll, and Escape does not go on to close the page.
    event.preventDefault();
    event.stopPropagation();
    switch (result.kind) {
      case 'pick':
        setPick(result.pick);
        setSpoken(l10n.categoryDragPickedUp(nameOf(id), result.pick.from + 1, count));
        break;
      case 'move':
        controller.moveCategory(reorderTargetIndex(result.from, result.to), result.from);
        setSpoken(l10n.categoryDragMoved(nameOf(id), result.to + 1, count));
        break;
      case 'stay':
        break;
      case 'drop':
        setPick(null);
        setSpoken(l10n.categoryDropped(nameOf(id), result.position + 1, count));
        break;
      case 'cancel':
        controller.moveCategory(reorderTargetIndex(result.position, result.from), result.position);
        setPick(null);
        setSpoken(l10n.categoryDragCancelled(nameOf(id)));
        break;
    }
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
                  picked={pick?.id === category.documentId}
                  onReorderKey={onReorderKey}
                />
              ))}
            </List>
          </SortableContext>
        </DndContext>
        <Box role="status" aria-live="assertive" aria-atomic sx={spokenOnly}>
          {spoken}
        </Box>
      </Box>
      <Box sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
        {/* The same word in every language. */}
        <GradientFab visible={state.isEdited} icon={null} label="Save" onPressed={() => void save()} />
      </Box>
    </Box>
  );
}

/** Read by screen readers, not drawn. */
const spokenOnly = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

function CategoryRow({
  category,
  controller,
  lease,
  picked,
  onReorderKey,
}: {
  category: BookmarkCategory;
  controller: CategoryDetailScreenController;
  lease: AppModeOperationLease;
  /** Picked up by the keyboard. */
  picked: boolean;
  onReorderKey: (event: KeyboardEvent, id: string) => void;
}) {
  const l10n = useL10n();
  const context = useBuildContext();
  const id = category.documentId ?? '';
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  const handle = useRef<HTMLButtonElement | null>(null);
  // A moved row's button is put elsewhere in the document, which takes the focus from it.
  useLayoutEffect(() => {
    if (picked && document.activeElement !== handle.current) handle.current?.focus();
  });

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
        bgcolor: isDragging || picked ? 'action.selected' : 'background.default',
        position: 'relative',
        zIndex: isDragging || picked ? 1 : 0,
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
        ref={(node: HTMLButtonElement | null) => {
          handle.current = node;
          setActivatorNodeRef(node);
        }}
        {...attributes}
        {...listeners}
        aria-pressed={picked || isDragging}
        onKeyDown={(event) => onReorderKey(event, id)}
        aria-label={`${l10n.reorderCategory}: ${showBidiControls(category.name)}`}
        sx={{ opacity: 0.5, touchAction: 'none', cursor: 'grab' }}
      >
        <SwapVertIcon />
      </IconButton>
    </ListItem>
  );
}
