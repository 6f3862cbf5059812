import { expect, mainNavigation, test } from './support/fixtures';

test('the seeded coach signs in and reaches the main screen on the Testing tab', async ({
  signedInPage: page,
}) => {
  await expect(mainNavigation(page).getByRole('button', { name: /Testing|测试/ })).toHaveClass(
    /Mui-selected/,
  );
});
