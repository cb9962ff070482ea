import { createElement, type ReactNode } from "react";
import { Curves, Nav } from "../../facility/index.ts";
import { decodeJson, type JsonValue } from "../../models/json.ts";
import { checkConnectivity } from "../../platform/connectivity.ts";
import { HttpClientError, type HttpResponse, httpGet } from "../../platform/http.ts";
import { hideProgressDialog, showProgressDialog } from "./method_utility.ts";

export const RequestType = { GET: "RequestType.GET" } as const;
export type RequestType = (typeof RequestType)[keyof typeof RequestType];

/** A callback receiving the response text (or an error text); it may be asynchronous. */
export type ResponseCallback = (text: string) => void | Promise<void>;

export interface ApiServiceCallOptions {
  readonly error: ResponseCallback;
  readonly isProgressShow: boolean;
  readonly serviceUrl: string;
  readonly success: ResponseCallback;
  readonly requestType?: RequestType;
  /**
   * False for lookups with a fallback of their own: failures are only logged, neither shown nor
   * retried, and the call resolves with undefined.
   */
  readonly reportFailures?: boolean;
}

export interface ApiResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as JSON when it is JSON, else its text. */
  readonly data: JsonValue;
}

export const NO_INTERNET_MESSAGE =
  "NO INTERNET CONNECTION, PLEASE CHECK YOUR INTERNET CONNECTION AND TRY AGAIN LATTER.";

// The last request, repeated by "Retry". Only one is remembered: when two requests overlap, a
// retry repeats the one that started last.
let tempServiceUrl = "";
let tempSuccess: ResponseCallback = () => {};
let tempError: ResponseCallback = () => {};
let tempIsProgressShow = false;
let tempRequestType: RequestType = RequestType.GET;

/**
 * Fetches one JSON document and hands its text to `success` (status 200) or `error` (another
 * 2xx status, or an empty body). Every other failure ends in the blocking "Error" dialog, whose
 * closing sends the same request again, so this never fails silently and never gives up.
 * Resolves with the response when a callback ran, with undefined after any other path.
 */
export async function apiServiceCall(
  options: ApiServiceCallOptions,
): Promise<ApiResponse | undefined> {
  const report = options.reportFailures ?? true;
  if (report) {
    tempServiceUrl = options.serviceUrl;
    tempSuccess = options.success;
    tempError = options.error;
    tempIsProgressShow = options.isProgressShow;
    tempRequestType = options.requestType ?? RequestType.GET;
  }

  for (let i = 0; i < 2; i++) {
    console.log("GSONREQUEST null \n");
    console.log(`GSONREQUEST ${options.serviceUrl} \n`);
  }

  if (!(await checkInternet())) {
    hideApiProgressDialog();
    if (!report) {
      console.log(`GSONDATA ${options.serviceUrl} not fetched: ${NO_INTERNET_MESSAGE}`);
      return undefined;
    }
    await showErrorMessage(NO_INTERNET_MESSAGE);
    return undefined;
  }

  if (options.isProgressShow) showApiProgressDialog();
  try {
    // This call's own address: with overlapping calls, the shared memory may already hold another.
    const response = await httpGet(options.serviceUrl, {
      headers: { "Content-Type": "application/json" },
    });
    if (handleResponse(response) && response.status === 200) {
      await options.success(response.text);
    } else {
      await options.error(response.text);
    }
    hideApiProgressDialog();
    console.log(`GSONDATA ${response.uri}`);
    console.log(`GSONDATA ${JSON.stringify(response.requestHeaders)}`);
    console.log("GSONDATA null");
    console.log(`GSONDATA ${response.text}`);
    return { status: response.status, headers: response.headers, data: decodeBody(response) };
  } catch (err) {
    hideApiProgressDialog();
    const message = err instanceof HttpClientError ? err.message : String(err);
    if (report) await showErrorMessage(message);
    else console.log(`GSONDATA ${options.serviceUrl} failed: ${message}`);
    return undefined;
  }
}

function decodeBody(response: HttpResponse): JsonValue {
  if (!/\bjson\b/i.test(response.headers["content-type"] ?? "")) return response.text;
  try {
    return decodeJson(response.text);
  } catch {
    return response.text;
  }
}

/** True with a mobile or Wi-Fi connection. */
export async function checkInternet(): Promise<boolean> {
  const result = await checkConnectivity();
  console.log(`connectivityResult === ${result}`);
  return result === "mobile" || result === "wifi";
}

/** True when a response exists and its text is not empty. */
export function handleResponse(response: HttpResponse | null | undefined): boolean {
  try {
    return response != null && isNotEmptyString(response.text);
  } catch {
    return false;
  }
}

export function showApiProgressDialog(): void {
  showProgressDialog("");
}

export function hideApiProgressDialog(): void {
  hideProgressDialog();
}

/** The error dialog; when it has closed, in whatever way, the last request is sent again. */
export async function showErrorMessage(message: string): Promise<void> {
  hideApiProgressDialog();
  await alertDialog(message, () => {});
  await apiServiceCall({
    error: tempError,
    isProgressShow: tempIsProgressShow,
    serviceUrl: tempServiceUrl,
    success: tempSuccess,
    requestType: tempRequestType,
  });
}

/** Opens the blocking "Error" alert with its one "Retry" action; resolves when it has closed. */
export async function alertDialog(message: string, onPressed: () => void): Promise<void> {
  const route = Nav.showDialogRoute<void>(
    errorDialogView(message, () => {
      route.close();
      onPressed();
    }),
    { barrierDismissible: false, transitionCurve: Curves.easeInCubic, transitionDuration: 400 },
  );
  await route.result;
}

export function isNotEmptyString(text: string | null | undefined): boolean {
  return text != null && text !== "";
}

// An alert in the iOS style: centred title and message over one full-width, bold default action.
function errorDialogView(message: string, onRetry: () => void): ReactNode {
  const font = "-apple-system, 'SF Pro Text', 'Helvetica Neue', Poppins, sans-serif";
  return createElement(
    "div",
    {
      role: "alertdialog",
      "aria-labelledby": "api-error-title",
      "data-testid": "error-dialog",
      style: {
        width: 270,
        maxWidth: "80vw",
        borderRadius: 14,
        background: "rgba(248, 248, 248, 0.96)",
        color: "#000",
        textAlign: "center",
        fontFamily: font,
        overflow: "hidden",
      },
    },
    createElement(
      "div",
      { style: { padding: "19px 16px 20px" } },
      createElement(
        "h2",
        { id: "api-error-title", style: { margin: 0, fontSize: 17, fontWeight: 600 } },
        "Error",
      ),
      createElement(
        "p",
        {
          "data-testid": "error-dialog-message",
          style: {
            margin: "4px 0 0",
            fontSize: 13,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          },
        },
        message,
      ),
    ),
    createElement(
      "button",
      {
        type: "button",
        autoFocus: true,
        "data-testid": "error-dialog-retry",
        onClick: onRetry,
        style: {
          display: "block",
          width: "100%",
          height: 44,
          border: 0,
          borderTop: "0.5px solid rgba(60, 60, 67, 0.29)",
          background: "transparent",
          color: "#007aff",
          fontSize: 17,
          fontWeight: 600,
          fontFamily: font,
          cursor: "pointer",
        },
      },
      "Retry",
    ),
  );
}
