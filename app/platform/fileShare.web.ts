// The browser downloads the file instead: a blob address on a link that is clicked once, then let go.
export async function shareTextFile(fileName: string, text: string): Promise<boolean> {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has started from the address by the time the click returns; a moment later it is freed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  } catch {
    return false;
  }
}
