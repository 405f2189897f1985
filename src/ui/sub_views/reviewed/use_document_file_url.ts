import { useEffect, useState } from "react";
import { platform } from "../../../app_platform";

/** What a file of the documents directory is while it is read: an object URL once it is in. */
export type DocumentFile =
  | { state: "loading"; url: null }
  | { state: "loaded"; url: string }
  | { state: "missing"; url: null };

/**
 * The file at `path` of the documents directory as an object URL, revoked when the path
 * changes or the caller unmounts; an empty path or a file that cannot be read is "missing".
 */
export function useDocumentFileUrl(path: string): DocumentFile {
  const [file, setFile] = useState<{ path: string; file: DocumentFile }>({
    path: "",
    file: { state: "missing", url: null },
  });
  useEffect(() => {
    if (path === "") return;
    let url: string | null = null;
    let current = true;
    // Inside the promise, so a missing documents facility reads as a missing file too.
    Promise.resolve()
      .then(() => platform("documents").getFile(path))
      .then(
        (blob) => {
          if (!current) return;
          url = URL.createObjectURL(blob);
          setFile({ path, file: { state: "loaded", url } });
        },
        () => {
          if (current) setFile({ path, file: { state: "missing", url: null } });
        },
      );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (path === "") return { state: "missing", url: null };
  return file.path === path ? file.file : { state: "loading", url: null };
}
