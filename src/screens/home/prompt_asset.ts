// A reference image of the prompt sheet, as the sheet and its recovery of missing records hold it.

/** A local image: a picked gallery file or a downloaded preview. */
export interface LocalImageFile {
  readonly path: string;
  readonly name: string;
  /** The MIME type the picker reported; empty when unknown. */
  readonly mimeType?: string;
}

/** One reference image of the sheet. */
export interface PromptAsset {
  /** None when only the service has the image. */
  readonly file: LocalImageFile | null;
  readonly assetId: number | null;
  readonly uploading: boolean;
  /** 0..1 of the running upload. */
  readonly progress: number;
  /** "", "上传失败" or "预览不可用". */
  readonly label: string;
}
