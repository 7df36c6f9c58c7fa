/*
 * Exports a chat to a Markdown file or renames it, from two bottom sheets of which at most one is
 * open. The parent decides whether the sheets are open at all, and local state picks the menu or
 * the rename sheet. An export gathers the text while progress flows back into state, then saves it
 * and closes. A rename goes through the API, and the record that comes back updates the query
 * cache before the sheet closes. When either fails, an alert shows, the error is reported and the
 * sheet stays open for another try.
 */
import { useLingui } from '@lingui/react/macro';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatNumber } from '@/i18n';
import { api } from '@/services/api';
import type { Chat } from '@/services/api/records';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { chatKeys, setChatQueryData } from '@/services/queries/chatQueries';
import { searchKeys } from '@/services/queries/searchQueries';
import {
  $spacing,
  Alert,
  BottomSheet,
  Icon,
  Input,
  InputError,
  InputText,
  InputTitle,
  ListContainer,
  ListItem,
  Text,
  View,
} from '@/ui';

import { exportChatMarkdown, exportFileName, type ExportProgress } from './exportChat';
import { saveExport } from './saveExport';

// A quick export shows no progress; a long one says how far it is after this long.
const PROGRESS_AFTER_MS = 1000;

/**
 * The component only asks to be closed, through `onClose`; the parent has to turn `isOpen` false
 * in answer, or the menu would stay or come back.
 */
export type ChatMoreProps = {
  chat: Chat;
  isOpen: boolean;
  onClose: () => void;
};

type Shown = 'menu' | 'rename';

/** The top bar's "More": a sheet of the chat's further actions, and the rename sheet it opens. */
export function ChatMore({ chat, isOpen, onClose }: ChatMoreProps) {
  const { t } = useLingui();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<Shown>('menu');
  // Null until the first page has been read; the progress line then has no counts to give and
  // shows its plain wording.
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const [isExporting, setIsExporting] = useState(false);
  const [showsProgress, setShowsProgress] = useState(false);
  // The wait starts when an export starts and is cancelled when it ends or the component goes. An
  // export of 600 ms never shows the line; one of 3 seconds shows it from the first second on.
  useEffect(() => {
    if (!isExporting) return;
    const timer = setTimeout(() => setShowsProgress(true), PROGRESS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [isExporting]);
  // Going back to the menu here makes the next opening start there, also after a rename.
  const close = () => {
    onClose();
    setShown('menu');
  };
  const exportChat = async () => {
    setIsExporting(true);
    // The counts of an earlier export are still in state, since the end of an export does not
    // clear them.
    setProgress(null);
    try {
      // Called after each page with the messages read so far: with full pages of 500, a chat of
      // 1200 reports 500, 1000 and 1200.
      const text = await exportChatMarkdown(api, chat, setProgress);
      // Awaited inside the try, so a failed save takes the same path as a failed read and the
      // sheet is not closed.
      await saveExport(exportFileName(chat.title), text);
      close();
    } catch (failure) {
      Alert.showAlert(await getErrorMessageFromResponse(failure));
      reportError(failure);
    } finally {
      // Runs after success and failure alike; without it the rows would stay without a press
      // action and the sheet disabled.
      setIsExporting(false);
      setShowsProgress(false);
    }
  };
  // The rename sheet is mounted only while shown, so each opening starts from the chat's current
  // title and without an old error.
  return (
    <>
      <BottomSheet
        isOpen={isOpen && shown === 'menu'}
        onClose={close}
        disabled={isExporting}
        title={t`More`}
        cancelLabel={t`Close`}
        testID="chat.moreSheet"
      >
        <View style={[styles.content, { paddingBottom: Math.max(insets.bottom, $spacing.md) }]}>
          <ListContainer>
            <ListItem
              left={<Icon name="Pencil" variant="text" />}
              onPress={isExporting ? undefined : () => setShown('rename')}
              testID="chat.more.rename"
            >
              {t`Rename chat`}
            </ListItem>
            <ListItem
              left={<Icon name="FileText" variant="text" />}
              onPress={isExporting ? undefined : () => void exportChat()}
              testID="chat.more.export"
              style={styles.lastRow}
            >
              {t`Export chat`}
            </ListItem>
          </ListContainer>
          {isExporting && showsProgress ? (
            <Text
              color="caption"
              aria-live="polite"
              accessibilityLiveRegion="polite"
              testID="chat.more.exportProgress"
            >
              {progress
                ? t`Exporting: ${formatNumber(progress.done)} of ${formatNumber(progress.total)} messages`
                : t`Exporting…`}
            </Text>
          ) : null}
        </View>
      </BottomSheet>
      {isOpen && shown === 'rename' ? <RenameChatSheet chat={chat} onClose={close} /> : null}
    </>
  );
}

/** A field with the chat's title; saving stores it as the person's own. */
function RenameChatSheet({ chat, onClose }: { chat: Chat; onClose: () => void }) {
  const { t } = useLingui();
  const queryClient = useQueryClient();
  const insets = useSafeAreaInsets();
  // Taken once, on mounting: a title that changes elsewhere meanwhile does not overwrite what is
  // being typed.
  const [title, setTitle] = useState(chat.title);
  const [error, setError] = useState('');
  const [isSaving, setIsSaving] = useState(false);

  // Reached from the sheet's Save and from the keyboard's done key, so the check for an empty
  // title sits here and covers both.
  const save = async () => {
    // '  Trip  ' is sent as 'Trip', and a title of spaces alone stops at the error without a
    // request.
    const wanted = title.trim();
    if (wanted === '') {
      setError(t`Enter a title for the chat.`);
      return;
    }
    setIsSaving(true);
    try {
      const stored = await api.updateChat(chat.id, { title: wanted, byUser: true });
      // The stored record goes in the cache at once, so readers of this chat's query see the new
      // title without another request.
      setChatQueryData(queryClient, stored.id, stored);
      // The chat list and the searches are cached under other keys, so they are marked stale
      // separately. Neither is awaited: the sheet closes without waiting for them to load.
      void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
      void queryClient.invalidateQueries({ queryKey: searchKeys.all });
      onClose();
    } catch (failure) {
      Alert.showAlert(await getErrorMessageFromResponse(failure));
      reportError(failure);
    } finally {
      setIsSaving(false);
    }
  };

  return (
    <BottomSheet
      isOpen
      onClose={onClose}
      title={t`Rename chat`}
      doneLabel={t`Save`}
      onDone={() => void save()}
      disabled={isSaving}
      testID="chat.renameSheet"
    >
      <View style={[styles.content, { paddingBottom: Math.max(insets.bottom, $spacing.md) }]}>
        <Input error={error}>
          <InputTitle>{t`Title`}</InputTitle>
          <InputText
            value={title}
            onChangeText={(text) => {
              // The error goes with the first change; the title is checked again only on the next
              // save.
              setTitle(text);
              if (error !== '') setError('');
            }}
            autoFocus
            selectTextOnFocus
            maxLength={1000}
            returnKeyType="done"
            onSubmitEditing={() => void save()}
            editable={!isSaving}
            testID="chat.rename.input"
          />
          <InputError />
        </Input>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: $spacing.md, gap: $spacing.md },
  lastRow: { borderBottomWidth: 0 },
});
