// What the stores use of the media resource model.
export {
  CHUNK_BYTES,
  containsRange,
  DEFAULT_CACHE_BYTES,
  evictionCandidates,
  isLimit,
  MAX_CACHE_BYTES,
  type ByteRange,
  type MediaDescriptor,
} from "@ov/media-cache/index";
