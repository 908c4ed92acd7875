// One table of settings: the station's settings, the label stock's limits, the command line's run
// overrides and the page's Setup fields all read their ranges, defaults and flags from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LABEL, LANGUAGE_IDS, LIMITS } from '../../src/label/stock.ts';
import { OVERRIDE_KEYS, overrideOf, SETTINGS, type Setting, type SettingKey } from '../../src/shared/settings.ts';
import { clamp } from '../../src/station/settings/config.ts';
import { parseRunOptions } from '../../src/station/run/options.ts';
import { CALIBRATION, EACH_SALE, MARGIN_FIELDS, OVERRIDE_FLAGS, SIZE_FIELDS, type NumberField } from '../../src/ui/labels/views/setup-fields.ts';

const setting = (key: string): Setting => SETTINGS[key as SettingKey];

test("every number field of Setup has its setting's range", () => {
  const fields = [...MARGIN_FIELDS, ...EACH_SALE, ...SIZE_FIELDS, ...CALIBRATION].filter((field): field is NumberField => field.kind === 'number');
  assert.ok(fields.length >= 12, 'every number field is listed');
  for (const field of fields) {
    const s = setting(field.key);
    assert.equal(s.kind, 'number', field.key);
    if (s.kind !== 'number') continue;
    assert.deepEqual([field.min, field.max], [...s.range], field.key);
    // What the field lets a seller type is what the station keeps.
    assert.deepEqual([clamp(field.key, field.min - 1), clamp(field.key, field.max + 1)], [...s.range], field.key);
  }
});

test("the label stock's limits and default are the settings' own", () => {
  const range = (key: SettingKey) => {
    const s = setting(key);
    assert.equal(s.kind, 'number');
    return s.kind === 'number' ? { min: s.range[0], max: s.range[1] } : null;
  };
  assert.deepEqual(LIMITS, { widthIn: range('labelWidthIn'), heightIn: range('labelHeightIn'), textScale: range('textScale') });
  assert.deepEqual(LABEL, { widthIn: SETTINGS.labelWidthIn.default, heightIn: SETTINGS.labelHeightIn.default });
  assert.deepEqual(LANGUAGE_IDS, SETTINGS.language.choices);
});

test('the run overrides are a column of the table: each flag and variable is read, and the page names the same flag', () => {
  assert.deepEqual([...OVERRIDE_KEYS].sort(), ['density', 'direction', 'gapInches', 'language', 'speed']);
  // key, a value its flag or variable gives, the field of the run options
  const cases: Record<string, [string, string]> = { language: ['zpl', 'language'], gapInches: ['0.2', 'gap'], density: ['12', 'density'], speed: ['3', 'speed'], direction: ['0', 'direction'] };
  for (const key of OVERRIDE_KEYS) {
    const { flag, variable } = overrideOf(key);
    const [value, field] = cases[key]!;
    assert.equal((parseRunOptions([flag, value], {}) as unknown as Record<string, unknown>)[field], value, flag);
    assert.equal((parseRunOptions([], { [variable]: value }) as unknown as Record<string, unknown>)[field], value, variable);
    assert.equal(OVERRIDE_FLAGS[key], flag, `the page's note for ${key}`);
  }
});
