import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { resolve } from 'node:path';
import { layersPlugin } from './eslint_layers.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const at = (path: string) => resolve(import.meta.dirname, '..', 'src', path);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('layers', layersPlugin.rules.layers, {
  valid: [
    { filename: at('services/sync/sync_service.ts'), code: "import { Person } from '../../models/person';" },
    { filename: at('services/sync/sync_service.ts'), code: "import { x } from './sample_file';" },
    { filename: at('services/sync/sync_service.ts'), code: "import { y } from '../store/database_service';" },
    { filename: at('screens/history/history_screen.tsx'), code: "import { z } from '../../widgets/shell/page_stack';" },
    { filename: at('startup.ts'), code: "import { MainScreenTasks } from './screens/account/main_screen_tasks';" },
    { filename: at('models/person.ts'), code: "import { useState } from 'react';" },
  ],
  invalid: [
    { filename: at('services/tags/tag_service.ts'), code: "import '../../widgets/shell/theme';", errors: [{ messageId: 'up' }] },
    { filename: at('models/person.ts'), code: "export * from '../services/tags/tag_service';", errors: [{ messageId: 'up' }] },
    { filename: at('widgets/shell/theme.ts'), code: "const m = import('../../screens/account/gate');", errors: [{ messageId: 'up' }] },
    { filename: at('screens/account/dalvor_app.tsx'), code: "import { startApp } from '../../startup';", errors: [{ messageId: 'up' }] },
    { filename: at('platform/channels.ts'), code: "import { errorText } from '../utils/error_text';", errors: [{ messageId: 'up' }] },
    { filename: at('services/sync/sync_service.ts'), code: "import { s } from '../../test_support/sync';", errors: [{ messageId: 'support' }] },
    { filename: at('widgets/shell/theme.ts'), code: "import { t } from '../../../backend/test_stack';", errors: [{ messageId: 'support' }] },
  ],
});
