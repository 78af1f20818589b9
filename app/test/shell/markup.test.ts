// @vitest-environment-options {"settings": {"enableJavaScriptEvaluation": true}}
// Script evaluation is on so that a handler which slipped through would really run and hit the spy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MarkupView, { sanitizeMarkup } from '../../src/shell/MarkupView.vue';
import { textLines } from '../../src/shell/textLines';
import { checkCall, parseCall, renameHandlers } from '../../src/core/markupOps';

const ALLOWED = ['Ckgd', 'CheckJdcWfxq'];

describe('recognised calls', () => {
  // A call counts only if it is the whole text: one listed name in its exact case and one
  // argument, either bare digits or a quoted word. Blanks around the parts and a closing semicolon
  // are tolerated, so ' Ckgd( 12 ) ; ' gives the string '12', while 'Ckgd(1)//' is refused for
  // what follows the call.
  it.each([
    ['Ckgd(0)', { op: 'Ckgd', arg: '0' }],
    [' Ckgd( 12 ) ; ', { op: 'Ckgd', arg: '12' }],
    ["CheckJdcWfxq('a-1_B')", { op: 'CheckJdcWfxq', arg: 'a-1_B' }],
    ['CheckJdcWfxq("77")', { op: 'CheckJdcWfxq', arg: '77' }],
    ['Ckgd(1);alert(1)', null],
    ['alert(1)', null],
    ['ckgd(1)', null],
    ["Ckgd('1');", { op: 'Ckgd', arg: '1' }],
    ["Ckgd('1\\'')", null],
    ["Ckgd('a b')", null],
    ["Ckgd('<x>')", null],
    ['Ckgd(1,2)', null],
    ['Ckgd(-1)', null],
    ['Ckgd(a)', null],
    ['Ckgd(window)', null],
    ['constructor(1)', null],
    ['Ckgd(1)//', null],
  ])('%s', (text, want) => {
    expect(parseCall(text, ALLOWED)).toEqual(want);
  });

  // Here name and argument arrive already separated, so no call pattern protects them and
  // checkCall has to test both itself. The last argument fails on its quotes and brackets although
  // the name is listed.
  it('the data-op form passes the same name and argument test', () => {
    expect(checkCall('Ckgd', '3', ALLOWED)).toEqual({ op: 'Ckgd', arg: '3' });
    expect(checkCall('eval', '3', ALLOWED)).toBeNull();
    expect(checkCall('Ckgd', "3');alert('", ALLOWED)).toBeNull();
  });
});

// The page's content policy refuses and reports every event handler attribute the parser meets, at a
// cost per attribute: handlers are renamed before the markup is parsed, read as the parser reads tags.
describe('handler attributes renamed before parsing', () => {
  // Expected output differs from the input only by the qv- prefix; case, quoting and broken markup
  // stay as they were. The scan has to agree with HTML parsing on where a tag begins: '1 < 2'
  // opens none, '<!-->' is already a complete comment, and '</TEXTAREA>' closes its element in any
  // case.
  it.each([
    ['the list toggle', '<a id="a_0" class="item-more" onclick="Ckgd(0)">查看更多</a>', '<a id="a_0" class="item-more" qv-onclick="Ckgd(0)">查看更多</a>'],
    ['unquoted, upper case', '<p ONCLICK=Ckgd(1)>x</p>', '<p qv-ONCLICK=Ckgd(1)>x</p>'],
    ['no blank after a quoted value', '<a href="x"onclick="f()">', '<a href="x"qv-onclick="f()">'],
    ['after a slash', '<img/onerror=alert(1) src=x>', '<img/qv-onerror=alert(1) src=x>'],
    ['a value holding ">" and a look-alike', `<a title='a > b onclick=x' onmouseover="y">`, `<a title='a > b onclick=x' qv-onmouseover="y">`],
    ['several, in svg', '<svg onload=a><circle onclick="b"/></svg>', '<svg qv-onload=a><circle qv-onclick="b"/></svg>'],
    ['text that looks like one', '<p>写 onclick="x" 或 1 < 2 onclick=3</p>', '<p>写 onclick="x" 或 1 < 2 onclick=3</p>'],
    ['inside a comment', '<!-- <a onclick="x"> --><b onclick="y">', '<!-- <a onclick="x"> --><b qv-onclick="y">'],
    ['after an abruptly closed comment', '<!--><b onclick="y">', '<!--><b qv-onclick="y">'],
    ['inside raw text elements', '<textarea><b onclick="x"></TEXTAREA><script>"<a onclick=1>"</script><i onclick="y">', '<textarea><b onclick="x"></TEXTAREA><script>"<a onclick=1>"</script><i qv-onclick="y">'],
    ['a name that only starts like one is left', '<a data-onclick="1" none="2">', '<a data-onclick="1" none="2">'],
  ])('%s', (_name, html, want) => {
    expect(renameHandlers(html)).toBe(want);
  });

  it('the view parses no handler attribute, and the calls still work', () => {
    const parsed: string[] = [];
    const real = DOMParser.prototype.parseFromString;
    // Notes each string handed to DOMParser, then parses it with the real method, so the view
    // works normally while the test sees its exact input.
    vi.spyOn(DOMParser.prototype, 'parseFromString').mockImplementation(function (this: DOMParser, text, type) {
      parsed.push(String(text));
      return real.call(this, text, type);
    });
    const ckgd = vi.fn();
    const rows = Array.from({ length: 6 }, (_, i) => `<div class="item"><p id="pContent_${i}">文本</p><a id="a_${i}" onclick="Ckgd(${i})" onmouseover="__pwned()">查看更多</a></div>`).join('\n');
    const wrapper = mount(MarkupView, { props: { html: rows, ops: { Ckgd: ckgd }, firstRows: 2 }, attachTo: document.body });
    try {
      const el = wrapper.element as HTMLElement;
      // Without this check the loop below would pass on an empty list.
      expect(parsed.length).toBeGreaterThan(0);
      // An attribute name follows a blank, a quote or a slash. In qv-onclick the on follows a
      // dash, so renamed handlers do not match.
      for (const text of parsed) expect(text).not.toMatch(/[\s"'/]on\w+=/i);
      (el.querySelector('#a_1') as HTMLElement).click();
      expect(ckgd.mock.calls).toEqual([['1']]);
      // Looks for on anywhere in an attribute name, so a leftover qv-onclick or qv-onmouseover
      // would fail here too.
      expect([...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((a) => /on/.test(a))).toEqual([]);
    } finally {
      // Done in finally, because a failed expectation would otherwise leave the DOMParser spy in
      // place for later tests.
      wrapper.unmount();
      vi.restoreAllMocks();
    }
  });
});

describe('the markup view', () => {
  let spy: ReturnType<typeof vi.fn>;
  let wrapper: VueWrapper | undefined;
  const ckgd = vi.fn();

  beforeEach(() => {
    spy = vi.fn();
    // The samples call __pwned as a global, so the spy has to sit on window to notice a handler
    // that runs.
    (window as unknown as Record<string, unknown>).__pwned = spy;
    // One ckgd mock serves the whole group, so its calls are cleared or counts would carry over
    // between tests.
    ckgd.mockClear();
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  // Ckgd is the only operation offered, and the view is attached to the body so that clicks travel
  // through a real document.
  const show = (html: string) => {
    wrapper = mount(MarkupView, { props: { html, ops: { Ckgd: ckgd } }, attachTo: document.body });
    return wrapper.element as HTMLElement;
  };

  // A valid call with more script behind it has to be refused as a whole, not trimmed to its valid
  // first half. The sample with onmouseover differs: its onclick is valid on its own and keeps
  // working while the handlers beside it go.
  const hostile: [string, string][] = [
    ['img onerror', '<img src="x" onerror="__pwned(1)">'],
    ['svg onload', '<svg onload="__pwned(2)"><circle r="1" onclick="__pwned(2)"></circle></svg>'],
    ['javascript: link', '<a href="javascript:__pwned(3)">link</a>'],
    ['javascript: link, mixed case and blanks', '<a href=" JaVaScRiPt:__pwned(3)">link</a>'],
    ['script element', '<script>__pwned(4)</script><p>text</p>'],
    ['op not on the list', '<a onclick="__pwned(5)">x</a>'],
    ['op not on the list, data form', '<a data-op="__pwned" data-arg="5">x</a>'],
    ['argument with quotes', `<a onclick="Ckgd('1');__pwned('6')">x</a>`],
    ['allowed call followed by script', '<a onclick="Ckgd(1);__pwned(7)">x</a>'],
    ['other handlers beside a valid call', '<a onclick="Ckgd(1)" onmouseover="__pwned(8)" onfocus="__pwned(8)">x</a>'],
    ['embedded objects', '<object data="javascript:__pwned(9)"></object><embed src="javascript:__pwned(9)">'],
    ['style sheet', '<style>body{display:none}</style><p>x</p>'],
    ['form', '<form action="javascript:__pwned(10)"><button>go</button></form>'],
  ];

  it.each(hostile)('%s: nothing runs and no handler, script or javascript: address survives', async (_name, html) => {
    const el = show(html);
    // Sends every surviving element the events the samples hook into, so a handler left in place
    // would get its chance to run.
    el.querySelectorAll('*').forEach((n) => {
      // The optional call is needed because SVG elements have no click method.
      (n as HTMLElement).click?.();
      n.dispatchEvent(new Event('mouseover', { bubbles: true }));
      n.dispatchEvent(new Event('load'));
      n.dispatchEvent(new Event('error'));
    });
    // Image and script loading finish later, so their own events get a moment before the spy is
    // read.
    await new Promise((r) => setTimeout(r, 20));
    expect(spy).not.toHaveBeenCalled();
    expect(el.querySelector('script, object, embed, style, form')).toBeNull();
    for (const n of el.querySelectorAll('*')) {
      for (const a of n.attributes) {
        // The message names the tag and the attribute, since a bare true or false would not tell
        // which one failed.
        expect(a.name.startsWith('on'), `${n.tagName} ${a.name}`).toBe(false);
        expect(/^\s*javascript:/i.test(a.value), `${n.tagName} ${a.name}=${a.value}`).toBe(false);
      }
    }
    const called = ckgd.mock.calls.length;
    // onmouseover appears in just one sample, the one with the valid Ckgd(1). For the others ckgd
    // must stay uncalled, even where the text begins with a permitted call.
    if (html.includes('onmouseover')) expect(ckgd).toHaveBeenCalledWith('1');
    else expect(called).toBe(0);
  });

  it('dispatches a recognised call with its argument, from the element or anything inside it', async () => {
    const el = show(`<div class="item"><p id="pContent_0" class="item-desc">长文本</p><a id="a_0" onclick="Ckgd(0)"><span>查看更多</span></a></div><a data-op="Ckgd" data-arg="x-2">b</a>`);
    const toggle = el.querySelector('#a_0') as HTMLElement;
    expect(toggle.getAttribute('data-op')).toBe('Ckgd');
    expect(toggle.getAttribute('onclick')).toBeNull();
    // The click lands on the span, so the view has to find the operation on an enclosing element.
    // The later click on the description has no such element around it and adds no call.
    (toggle.querySelector('span') as HTMLElement).click();
    (el.querySelector('[data-arg="x-2"]') as HTMLElement).click();
    (el.querySelector('.item-desc') as HTMLElement).click();
    expect(ckgd.mock.calls).toEqual([['0'], ['x-2']]);
    expect(el.querySelector('#pContent_0')?.className).toBe('item-desc');
  });

  it('a call of an operation this screen does not offer is dropped, even if another screen offers it', () => {
    // Only the call is taken off; the element and its text remain.
    const out = sanitizeMarkup(`<a onclick="CheckJdcWfxq('5')">x</a>`, ['Ckgd']);
    expect(out).toBe('<a>x</a>');
  });

  // The first case clicks the b inside the link, so the block has to cover clicks from
  // descendants. The second shows that an area element navigates as well and needs the same
  // treatment.
  it.each([
    ['a link', '<a href="https://elsewhere.test/"><b>away</b></a>', 'b'],
    ['an image-map area', '<map name="m"><area href="https://elsewhere.test/" shape="rect" coords="0,0,9,9"></map>', 'area'],
  ])('%s from the server does not take the app away', (_name, html, sel) => {
    const el = show(html);
    // Dispatched by hand so that the test can read defaultPrevented afterwards. The event must be
    // cancelable, or preventDefault would have no effect on it.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector(sel)!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });
});

describe('news lines', () => {
  it('each top-level element and each loose line of text is a line of plain text; nothing in it runs', async () => {
    const spy = vi.fn();
    (window as unknown as Record<string, unknown>).__pwned = spy;
    // The inner b does not break its line, so the second paragraph stays '二 要'. The loose text
    // after the br is split at line breaks and trimmed, and blank pieces give no line.
    expect(textLines('<p>一</p>\n<p>二 <b>要</b></p><br>三\n\n  四  ')).toEqual(['一', '二 要', '三', '四']);
    // The script and the image contribute no line at all, which leaves only x.
    expect(textLines('<p onclick="__pwned()">x</p><script>__pwned()</script><img src=x onerror="__pwned()">')).toEqual(['x']);
    await new Promise((r) => setTimeout(r, 20));
    expect(spy).not.toHaveBeenCalled();
  });
});
