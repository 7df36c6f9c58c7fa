import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useMemo, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, type ViewProps } from 'react-native';

import { $buttonVariants } from '@/ui/buttonVariants';
import { InputChipsScroll } from '@/ui/Chip';
import { BlinkingIcon } from '@/ui/AnimatedIcon';
import { $radii, $spacing, Button, PressableWithFeedback, Text, View } from '@/ui';
import { MIN_TARGET_SIZE } from '@/ui/targetSize';

import { agentCategories, type Agent } from './agentCategories';

// The icon blinks once per period and stands still in between.
const BLINK_EVERY_MS = 4000;
const ICON_SIZE = 96;

// Ideas to begin with; a tap puts one into the composer to send or change.
const STARTERS: readonly MessageDescriptor[] = [
  msg`Help me plan my week`,
  msg`Explain a topic in simple words`,
  msg`Write a friendly message for me`,
];

/** The greeting for the hour of the day, on the device's clock. */
export function greetingFor(hour: number): MessageDescriptor {
  if (hour >= 5 && hour < 12) return msg`Good morning`;
  if (hour >= 12 && hour < 18) return msg`Good afternoon`;
  return msg`Good evening`;
}

/**
 * A starter as an outlined chip that draws its whole press target, so the gap between chips is
 * the gap people see, and whose text wraps inside it where a language makes it long.
 */
function StarterChip({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const { variant } = $buttonVariants;
  return (
    <PressableWithFeedback
      accessibilityRole="button"
      accessibilityLabel={label}
      bgColor={variant.outline.bgColor}
      activeBgColor={variant.outline.activeBgColor}
      borderColor={variant.outline.borderColor}
      activeBorderColor={variant.outline.activeBorderColor}
      onPress={onPress}
      style={styles.starter}
      testID={testID}
    >
      <Text weight="bold" color="primarySolid" style={styles.starterLabel}>
        {label}
      </Text>
    </PressableWithFeedback>
  );
}

export type EmptyChatProps = Omit<ViewProps, 'children'> & {
  /** The chosen agent, or null whenever no agent chip is selected. */
  onAgentChange: (agent: Agent | null) => void;
  /** A starter prompt was tapped: its text goes into the composer. */
  onStarter?: (text: string) => void;
};

/** What a chat without messages shows: Zorly blinking, and the agents behind "Agents". */
export function EmptyChat({ onAgentChange, onStarter, style, ...rest }: EmptyChatProps) {
  const { t } = useLingui();
  // The hour when the chat was opened; it does not change under the reader.
  const greeting = useMemo(() => greetingFor(new Date().getHours()), []);
  const [isExpanded, setIsExpanded] = useState(false);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [agentId, setAgentId] = useState<string | null>(null);

  const category = agentCategories.find((item) => item.id === categoryId);
  const agent = category?.agents.find((item) => item.id === agentId);

  const onAgentsPress = () => {
    setAgentId(null);
    setCategoryId(null);
    if (isExpanded) onAgentChange(null);
    setIsExpanded(!isExpanded);
  };

  const onCategoryChange = (id: string) => {
    setCategoryId(id === categoryId ? null : id);
    setAgentId(null);
    onAgentChange(null);
  };

  const onAgentPress = (id: string) => {
    const chosen = category?.agents.find((item) => item.id === id);
    if (id === agentId || !chosen) {
      setAgentId(null);
      onAgentChange(null);
    } else {
      setAgentId(id);
      onAgentChange(chosen);
    }
  };

  return (
    // A tap beside the controls puts the keyboard away; the area itself is no control.
    <Pressable
      accessible={false}
      focusable={false}
      onPress={Keyboard.dismiss}
      style={[styles.container, style]}
      testID="emptyChat"
      {...rest}
    >
      <View style={styles.iconArea}>
        <BlinkingIcon size={ICON_SIZE} replayEveryMs={BLINK_EVERY_MS} testID="emptyChat.icon" />
      </View>
      <View style={styles.invite}>
        <Text weight="bold" size="xl" accessibilityRole="header" testID="emptyChat.greeting">
          {t(greeting)}
        </Text>
        <View style={styles.starters}>
          {STARTERS.map((starter, i) => (
            <StarterChip
              key={starter.id ?? i}
              label={t(starter)}
              onPress={() => onStarter?.(t(starter))}
              testID={`emptyChat.starter.${i}`}
            />
          ))}
        </View>
      </View>
      <View style={styles.agents}>
        <Button
          variant="link"
          size="link"
          label={t`Agents`}
          icon={isExpanded ? 'ChevronDown' : 'ChevronUp'}
          aria-expanded={isExpanded}
          onPress={onAgentsPress}
          testID="emptyChat.agents"
        />
        {isExpanded ? (
          <InputChipsScroll
            value={categoryId}
            options={agentCategories.map((item) => ({ value: item.id, label: t(item.name) }))}
            onChange={onCategoryChange}
            style={styles.chipRow}
            contentContainerStyle={styles.chipLine}
            testID="emptyChat.categories"
          />
        ) : null}
        {category ? (
          <InputChipsScroll
            key={category.id}
            value={agentId}
            options={category.agents.map((item) => ({ value: item.id, label: t(item.name) }))}
            onChange={onAgentPress}
            style={styles.chipRow}
            contentContainerStyle={styles.chipLine}
            testID="emptyChat.agentChips"
          />
        ) : null}
        {agent ? (
          <Text weight="medium" style={styles.caption} testID="emptyChat.caption">
            {t(agent.caption)}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    justifyContent: 'center',
    gap: $spacing.md,
    marginVertical: $spacing.md,
  },
  iconArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  invite: { alignItems: 'center', gap: $spacing.md, paddingHorizontal: $spacing.md },
  starters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: $spacing.xs,
    // Wider than a phone the chips keep to a readable line, in rows of their own.
    maxWidth: 560,
  },
  starter: {
    minHeight: MIN_TARGET_SIZE,
    maxWidth: '100%',
    justifyContent: 'center',
    borderRadius: $radii.md,
    borderWidth: 2,
    paddingHorizontal: $spacing.sm,
    paddingVertical: $spacing.xxs,
  },
  starterLabel: { textAlign: 'center' },
  agents: { alignItems: 'center', gap: $spacing.md },
  // The rows take the column's width, so chips beyond it scroll instead of hanging off both edges;
  // rows that fit stay centred.
  chipRow: { alignSelf: 'stretch', flexGrow: 0 },
  chipLine: { flexGrow: 1, justifyContent: 'center' },
  caption: { textAlign: 'center', paddingHorizontal: $spacing.md },
});
