import type { Rule } from 'eslint';

export const layersPlugin: { rules: { layers: Rule.RuleModule } };
