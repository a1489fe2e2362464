// The small page behind a password reset link: a form for the new password, then the outcome.
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * done wins over the other fields. With an error the form comes back with the same code filled in,
 * so the user can try again without reopening the link.
 */
export function resetPage(state: { code?: string; error?: string; done?: boolean }): string {
  const content = state.done
    ? '<p>Your password has been changed. You can now sign in with your new password.</p>'
    : `${state.error ? `<p class="error">${escape(state.error)}</p>` : ''}
<form method="post">
  <input type="hidden" name="code" value="${escape(state.code ?? '')}">
  <label>New password <input type="password" name="newPassword" minlength="6" required autocomplete="new-password"></label>
  <button type="submit">Save</button>
</form>`;
  // The content goes in as it stands, so text from a request must pass through escape above: a
  // code of a"b becomes a&quot;b and can't end the value attribute early.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;margin:.5rem 0}.error{color:#b00020}</style>
</head>
<body>
<h1>Reset your password</h1>
${content}
</body>
</html>
`;
}
