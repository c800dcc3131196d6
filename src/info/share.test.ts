// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { articleText } from './share';

/**
 * Rewrites the one global document and returns it, so a later call replaces what an earlier one
 * built. The heading in the header comes first in document order, which gives the title lookup a
 * wrong candidate to pass over.
 */
function doc(title: string, article: string): Document {
  document.title = title;
  document.body.innerHTML = `<header><h1>学习资源</h1></header><main>${article}</main>`;
  return document;
}

const SIGN = '——来自 Ravlo英语学习法 App';

describe('article share text', () => {
  it('is the heading, the first paragraph with its white space collapsed and cut to 70 characters, and the sign', () => {
    // Collapsed, "Level 1 " takes 8 characters, so 62 of the 200 repeated ones fit into the 70.
    const long = `  Level   1\n\t${'听'.repeat(200)}`;
    const { title, text } = articleText(doc('窗口', `<article id="article-content"><h1> 怎么选 </h1><p>${long}</p><p>second</p></article>`));
    expect(title).toBe('怎么选');
    // The skipped element is the title line; an empty rest proves that the second paragraph is
    // left out.
    const [, first, sign, ...rest] = text.split('\n');
    expect(first).toBe(`Level 1 ${'听'.repeat(62)}`);
    expect(first).toHaveLength(70);
    expect(sign).toBe(SIGN);
    expect(rest).toEqual([]);
  });

  it.each([
    // the bar's own heading outside the article is not the article's title
    ['no heading: the window title', '窗口标题', '<article id="article-content"><p>文字</p></article>', '窗口标题\n文字\n' + SIGN],
    ['no heading and no window title', '', '<article id="article-content"></article>', '学习文章\n' + SIGN],
    ['an empty paragraph leaves no empty line', 'x', '<article id="article-content"><h1>标题</h1><p>  </p></article>', '标题\n' + SIGN],
  ])('%s', (_case, title, article, text) => {
    expect(articleText(doc(title, article)).text).toBe(text);
  });
});
