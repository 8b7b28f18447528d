/*
 * Reads the Android resource files as text and checks one theme's parent and the two colours it
 * refers to.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const res = (file: string) => readFileSync(`${process.cwd()}/android/app/src/main/res/values/${file}`, 'utf8');

describe('the Android theme', () => {
  it("gives the running app's theme the accent colour on a light base, for the system pickers", () => {
    const styles = res('styles.xml');
    // The lazy body stops at the first closing tag, so items of later styles can't satisfy the
    // checks; without a match both parts are undefined and the test fails.
    const theme = /<style name="AppTheme\.NoActionBar" parent="([^"]+)">([\s\S]*?)<\/style>/.exec(styles);
    expect(theme?.[1]).toBe('Theme.AppCompat.Light.NoActionBar');
    expect(theme?.[2]).toContain('<item name="colorAccent">@color/colorAccent</item>');
    expect(theme?.[2]).toContain('<item name="colorPrimary">@color/colorPrimary</item>');
    const colors = res('colors.xml');
    expect(colors).toContain('<color name="colorAccent">#C54B8C</color>');
    expect(colors).toContain('<color name="colorPrimary">#C54B8C</color>');
  });
});
