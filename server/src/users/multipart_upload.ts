import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from '../http/errors.js';
import { errorCode } from '../http/error_codes.js';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
// Room for the multipart boundaries and part headers around a file of the largest allowed size.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

export interface UploadedFile {
  bytes: Buffer;
  filename: string;
  declaredType: string;
}

/**
 * Reads a multipart body that must hold exactly one part, a file named "file", of at most
 * 5 242 880 bytes. Refuses as soon as the file passes the limit, without reading the rest.
 */
export function readSingleFilePart(req: IncomingMessage): Promise<UploadedFile> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    return Promise.reject(
      new HttpError(
        415,
        errorCode.unsupported_media_type,
        'The upload must be multipart/form-data with a "file" part',
      ),
    );
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES + MULTIPART_OVERHEAD_BYTES) {
    return Promise.reject(tooLarge());
  }
  return new Promise<UploadedFile>((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // busboy reports 'limit' on reaching fileSize, so one byte more lets exactly 5 MiB through.
        limits: { fileSize: MAX_UPLOAD_BYTES + 1, files: 1, fields: 0 },
      });
    } catch (error) {
      reject(
        new HttpError(
          400,
          errorCode.invalid_multipart,
          `The multipart body is malformed: ${(error as Error).message}`,
        ),
      );
      return;
    }
    let settled = false;
    let file: UploadedFile | undefined;
    let reading = false;
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      req.unpipe(parser);
      // What is left of the body stays unread, so the connection cannot carry another request.
      reject(
        req.complete
          ? error
          : new HttpError(error.status, error.code, error.message, {
              ...error.headers,
              Connection: 'close',
            }),
      );
    };
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || reading || file) {
        stream.resume();
        fail(
          new HttpError(
            400,
            errorCode.invalid_multipart,
            'The upload must hold exactly one part, a file named "file"',
          ),
        );
        return;
      }
      reading = true;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        chunks.push(chunk);
      });
      stream.on('limit', () => fail(tooLarge()));
      // A body that ends inside the file part fails the part's own stream; unheard, that error
      // would end the process.
      stream.on('error', (error: Error) =>
        fail(
          new HttpError(
            400,
            errorCode.invalid_multipart,
            `The multipart body is malformed: ${error.message}`,
          ),
        ),
      );
      stream.on('end', () => {
        reading = false;
        if (!settled) {
          file = {
            bytes: Buffer.concat(chunks, size),
            filename: info.filename ?? '',
            declaredType: info.mimeType,
          };
        }
      });
    });
    parser.on('field', () =>
      fail(
        new HttpError(
          400,
          errorCode.invalid_multipart,
          'The upload must hold only a file part named "file"',
        ),
      ),
    );
    parser.on('filesLimit', () =>
      fail(
        new HttpError(400, errorCode.invalid_multipart, 'The upload must hold exactly one file'),
      ),
    );
    parser.on('fieldsLimit', () =>
      fail(
        new HttpError(
          400,
          errorCode.invalid_multipart,
          'The upload must hold only a file part named "file"',
        ),
      ),
    );
    parser.on('error', (error: Error) =>
      fail(
        new HttpError(
          400,
          errorCode.invalid_multipart,
          `The multipart body is malformed: ${error.message}`,
        ),
      ),
    );
    parser.on('close', () => {
      if (settled) return;
      if (!file) {
        fail(
          new HttpError(400, errorCode.missing_file, 'The upload has no file part named "file"'),
        );
        return;
      }
      if (file.bytes.length === 0) {
        fail(new HttpError(400, errorCode.empty_file, 'The uploaded file is empty'));
        return;
      }
      settled = true;
      resolve(file);
    });
    req.on('error', (error) =>
      fail(
        new HttpError(
          400,
          errorCode.upload_aborted,
          `The upload was interrupted: ${error.message}`,
        ),
      ),
    );
    req.pipe(parser);
  });
}

function tooLarge(): HttpError {
  // The rest of the body is left unread, so this connection cannot carry another request.
  return new HttpError(
    413,
    errorCode.payload_too_large,
    `The picture is larger than ${MAX_UPLOAD_BYTES} bytes`,
    {
      Connection: 'close',
    },
  );
}
