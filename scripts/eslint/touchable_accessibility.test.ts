/*
 * Lints short JSX snippets through ESLint's RuleTester: the valid ones must pass without a report,
 * and each invalid one must give exactly the report beside it, naming whether the role, the label
 * or both are lacking.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { touchableRoleAndLabel } from './touchable_accessibility.js';

// RuleTester registers its cases through these hooks; handing it Vitest's functions makes each
// snippet a test of its own in the Vitest run.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({
  languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
});

/**
 * The data is compared too, so a report that names the wrong element or attribute fails.
 */
const missing = (name: string, what: string) => ({ messageId: 'missing', data: { name, what } });

tester.run('touchable-role-and-label', touchableRoleAndLabel, {
  valid: [
    '<Button accessibilityRole="button" accessibilityLabel="SIMPAN" onPress={save}>SIMPAN</Button>',
    '<Pressable role="button" aria-label={text} onPress={open} />',
    '<Paper.IconButton accessibilityRole="button" accessibilityLabel={label} />',
    // A chip that cannot be pressed is a label.
    '<Chip>ROOT</Chip>',
    '<View onPress={open} />',
  ],
  invalid: [
    { code: '<Button onPress={save}>SIMPAN</Button>', errors: [missing('Button', 'an accessibilityRole and an accessibilityLabel')] },
    { code: '<Pressable accessibilityRole="button" onPress={open} />', errors: [missing('Pressable', 'an accessibilityLabel')] },
    { code: '<TouchableRipple accessibilityLabel="Buka" />', errors: [missing('TouchableRipple', 'an accessibilityRole')] },
    // A label spread in from props cannot be seen here; the view names it.
    { code: '<TouchableOpacity {...props} />', errors: [missing('TouchableOpacity', 'an accessibilityRole and an accessibilityLabel')] },
    { code: '<Chip onPress={pick}>A</Chip>', errors: [missing('Chip', 'an accessibilityRole and an accessibilityLabel')] },
  ],
});
