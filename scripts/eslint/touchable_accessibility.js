/**
 * Every touchable, pressable and button of a view says what it is and what it does to a screen
 * reader: an `accessibilityRole` (or `role`) and an `accessibilityLabel` (or `aria-label`).
 * No published accessibility plugin for React Native runs on this ESLint, so the rule is ours.
 */
const TOUCHABLES = new Set([
  'Pressable',
  'TouchableOpacity',
  'TouchableHighlight',
  'TouchableWithoutFeedback',
  'TouchableNativeFeedback',
  'TouchableRipple',
  'Button',
  'IconButton',
  'FAB',
  'Chip',
]);
const ROLE = ['accessibilityRole', 'role'];
const LABEL = ['accessibilityLabel', 'aria-label'];

function elementName(node) {
  if (node.type === 'JSXIdentifier') return node.name;
  if (node.type === 'JSXMemberExpression') return node.property.name;
  return null;
}

function hasAttribute(attributes, names) {
  return attributes.some((a) => a.type === 'JSXAttribute' && names.includes(a.name.name));
}

export const touchableRoleAndLabel = {
  meta: {
    type: 'problem',
    docs: { description: 'touchables, pressables and buttons carry an accessibility role and label' },
    schema: [],
    messages: {
      missing: '<{{name}}> needs {{what}} for screen readers.',
    },
  },
  create(context) {
    return {
      JSXOpeningElement(node) {
        const name = elementName(node.name);
        if (!name || !TOUCHABLES.has(name)) return;
        // A Chip without onPress is a label, not a control.
        if (name === 'Chip' && !hasAttribute(node.attributes, ['onPress'])) return;
        const missing = [];
        if (!hasAttribute(node.attributes, ROLE)) missing.push('an accessibilityRole');
        if (!hasAttribute(node.attributes, LABEL)) missing.push('an accessibilityLabel');
        if (missing.length > 0) context.report({ node, messageId: 'missing', data: { name, what: missing.join(' and ') } });
      },
    };
  },
};

export default { rules: { 'touchable-role-and-label': touchableRoleAndLabel } };
