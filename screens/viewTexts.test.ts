/**
 * No view draws a user text of its own: every word on a screen, on a button, in an
 * accessibility label or a navigator title comes from the catalogs (report/locales) through
 * `t(…)`. The views are read as TypeScript; a text written into one — JSX text, a string as a
 * text prop's value or as a JSX child — is named with its file and line.
 */
import fs from 'fs';
import path from 'path';
import ts from 'typescript';

const ROOT = path.join(__dirname, '..');
const VIEW_FOLDERS = ['app', 'screens', 'ui'];

/** Props whose value the user reads or hears. */
const TEXT_PROPS = new Set([
  'label',
  'title',
  'hint',
  'kicker',
  'sub',
  'overline',
  'stepsInfo',
  'text',
  'okText',
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'tabBarLabel',
  'headerTitle',
]);

/**
 * Words not translated: the brand's words printed on the drawn card and the app's name above
 * each screen's title.
 */
const UNTRANSLATED: Record<string, readonly string[]> = {
  'ui/BoltCard.tsx': [
    'esk',
    'VAR',
    'PAY IN LIGHTNING · SELF-CUSTODY',
    'BOLT CARD',
    'FACTORY RESET',
    'PROGRAMMED',
  ],
  'ui/ScreenHeader.tsx': ['WRITER · v'],
};

function viewFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : viewFiles(rel);
    return rel.endsWith('.tsx') && !rel.endsWith('.test.tsx') ? [rel] : [];
  });
}

const hasWords = (text: string) => /\p{L}{2,}/u.test(text);

/** A string or template written out in the code (the parts of a template outside its holes). */
function literalText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('');
  }
  return null;
}

/** The literals a prop's value can end in: through `a ? b : c`, `a ?? b`, `a || b` and parentheses. */
function endingLiterals(node: ts.Expression): ts.Node[] {
  if (ts.isParenthesizedExpression(node)) return endingLiterals(node.expression);
  if (ts.isConditionalExpression(node)) {
    return [...endingLiterals(node.whenTrue), ...endingLiterals(node.whenFalse)];
  }
  if (ts.isBinaryExpression(node)) {
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      return [...endingLiterals(node.left), ...endingLiterals(node.right)];
    }
  }
  return literalText(node) !== null ? [node] : [];
}

/** The texts a view file writes out for the user, as "file:line: text". */
function rawTexts(file: string, code = fs.readFileSync(path.join(ROOT, file), 'utf8')): string[] {
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    const trimmed = text.replace(/\s+/g, ' ').trim();
    if (!hasWords(trimmed) || UNTRANSLATED[file]?.includes(trimmed)) return;
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    found.push(`${file}:${line + 1}: ${trimmed}`);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) report(node, node.text);
    if (ts.isJsxExpression(node) && node.expression && ts.isJsxElement(node.parent)) {
      for (const lit of endingLiterals(node.expression)) report(lit, literalText(lit)!);
    }
    if (ts.isJsxAttribute(node) && TEXT_PROPS.has(node.name.getText(source)) && node.initializer) {
      const value = node.initializer;
      const literals = ts.isJsxExpression(value)
        ? value.expression
          ? endingLiterals(value.expression)
          : []
        : [value];
      for (const lit of literals) report(lit, literalText(lit)!);
    }
    // a navigator's options: { title: 'Write' }
    if (
      ts.isPropertyAssignment(node) &&
      TEXT_PROPS.has(node.name.getText(source)) &&
      node.parent.parent &&
      ts.isJsxExpression(node.parent.parent)
    ) {
      for (const lit of endingLiterals(node.initializer)) report(lit, literalText(lit)!);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the views', () => {
  const files = VIEW_FOLDERS.flatMap(viewFiles);

  it('are found', () => {
    expect(files).toEqual(
      expect.arrayContaining(['screens/write/WriteScreen.tsx', 'ui/Button.tsx', 'app/open.tsx']),
    );
  });

  it('draw no user text outside the catalogs', () => {
    expect(files.flatMap((file) => rawTexts(file))).toEqual([]);
  });

  it('are caught drawing one', () => {
    const file = 'screens/Example.tsx';
    const cases = [
      '<Text>Hold card still…</Text>',
      '<Button label="Try Again" />',
      "<Button label={busy ? t('write.fetching') : 'Fetch Card Keys'} />",
      '<Text>{"This screen doesn\'t exist."}</Text>',
      "<Tabs.Screen options={{ title: 'Write' }} />",
      '<Pressable accessibilityLabel={`${name} tab`} />',
    ];
    const code = cases.map((c) => `export const A = () => ${c};`).join('\n');
    expect(rawTexts(file, code).map((line) => line.split(': ')[0])).toEqual(
      cases.map((_c, i) => `${file}:${i + 1}`),
    );
    expect(
      rawTexts(file, 'export const A = () => <Button label={t(\'write.fetch\')} icon="nfc" />;'),
    ).toEqual([]);
  });
});
