// LinkedIn's message composer and the Enter key, on every page of the site: Shift+Enter starts a
// new line (a new paragraph of the editor, as LinkedIn's editor holds its lines), a plain Enter
// sends the message (LinkedIn's "Enter to send"), in the document and in open shadow roots.
export const COMPOSER_KEYS_SCRIPT = String.raw`
(function () {
  function editorOf(ev) {
    var path = ev.composedPath ? ev.composedPath() : [ev.target];
    for (var i = 0; i < path.length; i++) {
      var n = path[i];
      if (n && n.classList && n.classList.contains('msg-form__contenteditable')) return n;
    }
    return null;
  }
  function selectionIn(editor) {
    var root = editor.getRootNode();
    var sel = root.getSelection ? root.getSelection() : document.getSelection();
    return sel && sel.rangeCount > 0 && editor.contains(sel.getRangeAt(0).startContainer) ? sel : null;
  }
  function lineBreak(editor) {
    var sel = selectionIn(editor);
    var range = sel ? sel.getRangeAt(0) : null;
    if (range) range.deleteContents();
    var node = range ? range.startContainer : editor;
    var p = node.nodeType === 1 ? node : node.parentNode;
    while (p && p !== editor && p.nodeName !== 'P') p = p.parentNode;
    if (!p || p === editor) {
      p = document.createElement('p');
      while (editor.firstChild) p.appendChild(editor.firstChild);
      editor.appendChild(p);
      range = null;
    }
    var rest = document.createRange();
    if (range) rest.setStart(range.startContainer, range.startOffset);
    else rest.setStart(p, p.childNodes.length);
    rest.setEnd(p, p.childNodes.length);
    var next = document.createElement('p');
    next.appendChild(rest.extractContents());
    var empty = function (el) { return (el.textContent || '') === '' && !el.querySelector('br'); };
    if (empty(p)) p.appendChild(document.createElement('br'));
    if (empty(next)) next.appendChild(document.createElement('br'));
    p.parentNode.insertBefore(next, p.nextSibling);
    var caret = document.createRange();
    caret.setStart(next, 0);
    caret.collapse(true);
    var s = selectionIn(editor) || (editor.getRootNode().getSelection ? editor.getRootNode().getSelection() : document.getSelection());
    if (s) { s.removeAllRanges(); s.addRange(caret); }
    editor.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertParagraph' }));
  }
  document.addEventListener('keydown', function (ev) {
    if (ev.key !== 'Enter' || ev.isComposing || ev.ctrlKey || ev.altKey || ev.metaKey) return;
    var editor = editorOf(ev);
    if (!editor) return;
    ev.preventDefault();
    if (ev.shiftKey) { lineBreak(editor); return; }
    var form = editor.closest('form, .msg-form');
    var send = form && form.querySelector(".msg-form__send-button, button[type=submit]");
    if (send && !send.disabled) send.click();
  }, true);
})();
`;
