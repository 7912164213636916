// The automation tab of the SSH editor: one card per rule (trigger, delay, match text and
// the content it sends), kept in step with the editor's JSON text holder.
import { useLayoutEffect, useState } from 'react';
import type { JsonMap } from '../../core/json_readers';
import { TolFilledButton } from '../base/tol_filled_button';
import { useKitTheme, mutedText } from '../base/tol_kit_style';
import type { TextEditingController } from '../base/text_editing_controller';
import { intValue } from './asset_editor_helpers';
import { automationContentTypes, automationTriggers, contentType, pointTrigger, SshAutomationRules } from './ssh_automation_rules';
import { ConfigEditorCard, StructuredField, StructuredRow, StructuredSelect, ToggleSwitch } from './structured_config_editors';
import { useAppLocalizations } from '../base/localizations_scope';
import { columnWithGap } from '../base/tol_layout_styles';

/** A block of a rule's fields, 10 pixels below the row above it. */
const fieldsBelow = Object.freeze({ marginTop: 10 } as const);

/**
 * A missing or null value becomes an empty string, while other falsy values keep their text: 0
 * gives "0" and false gives "false".
 */
function text(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The holder's text is parsed once, when the component mounts. After that the rules object is the
 * source and the holder receives its output, so text put into the holder from elsewhere is not
 * read back and the next edit replaces it.
 */
export function SshAutomationRulesEditor({ holder }: { holder: TextEditingController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const [rules] = useState(() => SshAutomationRules.fromText(holder.text));
  // The rules are changed in place and keep their identity, so React would see no change; raising
  // this counter is what forces the new render.
  const [, setVersion] = useState(0);
  const changed = () => {
    holder.text = rules.toText();
    setVersion((v) => v + 1);
  };
  // Opening the tab already writes the map back (enabled, only the maps of the lists).
  useLayoutEffect(() => {
    // Layout effects run after the cards have rendered, so a content that contentFor() added
    // during that render is already part of this first write.
    holder.text = rules.toText();
  }, [holder, rules]);

  // Cards are keyed by point id, so when an earlier rule is removed the later cards keep their own
  // state. The index is the key just for a point without an id.
  return (
    <div data-key="ssh-automation-rules" style={columnWithGap(10)}>
      {rules.points.length === 0 ? <div style={mutedText(colors, 12, 600)}>{l10n.noAutomationRules}</div> : null}
      {rules.points.map((point, index) => (
        <AutomationRuleCard key={text(point, 'id') || index} rules={rules} point={point} index={index} onChanged={changed} />
      ))}
      <div>
        <TolFilledButton
          dataKey="ssh-automation-add"
          tonal
          icon="add"
          child={l10n.addAutomationRule}
          onPressed={() => {
            // The rule must be added before changed() runs, because changed() serializes the list
            // as it stands.
            rules.add();
            changed();
          }}
        />
      </div>
    </div>
  );
}

/**
 * Draws one rule and edits its point and content maps directly. Those are the same objects the
 * rules hold, so onChanged() needs no data: the parent serializes the whole set again. Which
 * fields appear depends on the trigger and the content type.
 */
function AutomationRuleCard({ rules, point, index, onChanged }: { rules: SshAutomationRules; point: JsonMap; index: number; onChanged: () => void }) {
  const l10n = useAppLocalizations();
  // This lookup can change the rules during render: a point naming no content gets one here. Later
  // renders find that content by its id, so the repair is not repeated.
  const content = rules.contentFor(point);
  const trigger = pointTrigger(point);
  const type = contentType(content);
  const setPoint = (key: string, value: unknown) => {
    point[key] = value;
    onChanged();
  };
  // When two points name the same content, an edit here changes what both rules send, and both
  // cards show it after the next render.
  const setContent = (key: string, value: unknown) => {
    content[key] = value;
    onChanged();
  };
  const rowFields = [
    <StructuredSelect
      key="trigger"
      dataKey="ssh-automation-trigger"
      label={l10n.automationTrigger}
      value={trigger}
      items={automationTriggers.map((item) => ({ ...item, label: l10n.lookup(item.label) }))}
      onChanged={(v) => {
        // Goes through setTrigger() rather than setPoint(), because choosing "interactive" must
        // also reset the delay and the Enter flag before the text is written.
        rules.setTrigger(index, v);
        onChanged();
      }}
    />,
  ];
  // An interactive rule has its delay set to 0 when that trigger is chosen, so the field is left
  // out and the row goes straight from trigger to content type.
  if (trigger !== 'interactive') {
    rowFields.push(
      <StructuredField key="delay" dataKey="ssh-automation-delay" label={l10n.automationDelay} numeric initialText={String(intValue(point.delayMs, 0))} onChanged={(t) => setPoint('delayMs', intValue(t, 0))} />,
    );
  }
  // Changing the type writes that one key. The value, secret and command stay in the map, so
  // switching from static to totp and back shows the earlier text again.
  rowFields.push(<StructuredSelect key="type" dataKey="ssh-automation-content-type" label={l10n.automationContentType} value={type} items={automationContentTypes.map((item) => ({ ...item, label: l10n.lookup(item.label) }))} onChanged={(v) => setContent('type', v)} />);

  let contentFields;
  if (type === 'static') {
    // The content id is part of the key, so a point that comes to use another content gets a fresh
    // field, which starts from that content's value.
    contentFields = <StructuredField key={`v-${content.id}`} dataKey="ssh-automation-static" label={l10n.automationStaticContent} maxLines={3} initialText={text(content, 'value')} onChanged={(t) => setContent('value', t)} />;
  } else if (type === 'totp') {
    // The fallbacks of 6 digits and 30 for the period equal what a newly added content holds.
    contentFields = (
      <StructuredRow>
        {[
          <StructuredField key="s" dataKey="ssh-automation-totp-secret" label="TOTP Secret" initialText={text(content, 'secret')} onChanged={(t) => setContent('secret', t)} />,
          <StructuredField key="d" dataKey="ssh-automation-totp-digits" label={l10n.automationDigits} numeric initialText={String(intValue(content.digits, 6))} onChanged={(t) => setContent('digits', intValue(t, 6))} />,
          <StructuredField key="p" dataKey="ssh-automation-totp-period" label={l10n.automationPeriod} numeric initialText={String(intValue(content.period, 30))} onChanged={(t) => setContent('period', intValue(t, 30))} />,
        ]}
      </StructuredRow>
    );
  } else {
    // This branch takes every type other than static and totp, not just localCommand.
    contentFields = (
      <StructuredRow>
        {[
          <StructuredField key="c" dataKey="ssh-automation-command" label={l10n.automationLocalCommand} initialText={text(content, 'command')} onChanged={(t) => setContent('command', t)} />,
          <StructuredField key="t" dataKey="ssh-automation-timeout" label={l10n.automationTimeout} numeric initialText={String(intValue(content.timeoutMs, 5000))} onChanged={(t) => setContent('timeoutMs', intValue(t, 5000))} />,
        ]}
      </StructuredRow>
    );
  }

  // The switches compare with false, so a rule lacking enabled, appendEnter or onlyOnce shows them
  // as on. The match field has one key for interactive and another for the rest, so moving between
  // them builds a new field, which starts from the same stored matchText.
  return (
    <ConfigEditorCard
      dataKey={`ssh-automation-card-${index}`}
      title={l10n.automationRuleIndex(index + 1)}
      onDelete={() => {
        // The index is the one from this render; onChanged() must follow so that the remaining
        // cards are drawn with their new positions.
        rules.remove(index);
        onChanged();
      }}
      body={
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <ToggleSwitch dataKey="ssh-automation-enabled" label={l10n.enable} value={point.enabled !== false} onChanged={(v) => setPoint('enabled', v)} />
          <StructuredRow>{rowFields}</StructuredRow>
          {trigger !== 'connected' ? (
            <div style={fieldsBelow}>
              <StructuredField
                key={`m-${trigger === 'interactive' ? 'i' : 'o'}`}
                dataKey="ssh-automation-match"
                label={trigger === 'interactive' ? l10n.automationInteractiveMatch : l10n.automationOutputMatch}
                initialText={text(point, 'matchText')}
                onChanged={(t) => setPoint('matchText', t)}
              />
            </div>
          ) : null}
          <div style={fieldsBelow}>{contentFields}</div>
          {trigger !== 'interactive' ? (
            <div style={{ marginTop: 6 }}>
              <ToggleSwitch dataKey="ssh-automation-append-enter" label={l10n.automationAppendEnter} value={content.appendEnter !== false} onChanged={(v) => setContent('appendEnter', v)} />
            </div>
          ) : null}
          {trigger === 'terminalMatch' ? <ToggleSwitch dataKey="ssh-automation-only-once" label={l10n.automationOnlyOnce} value={point.onlyOnce !== false} onChanged={(v) => setPoint('onlyOnce', v)} /> : null}
        </div>
      }
    />
  );
}
