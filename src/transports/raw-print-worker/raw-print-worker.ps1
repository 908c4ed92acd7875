# The print worker's launcher. The station starts it once (powershell.exe -NoProfile
# -NonInteractive -ExecutionPolicy Bypass -File raw-print-worker.ps1) and keeps it for its whole
# life: it compiles the worker's C# beside it, then serves the line protocol on standard input and
# output (UTF-8 without a byte-order mark) until "QUIT" or the end of input.
#
# A failure of the launcher itself (a missing source, a compile error) is written to standard
# error as one plain line, never as PowerShell's CLIXML error records, and the launcher exits 1;
# the station reports that line as the reason the worker did not start.
$ErrorActionPreference = 'Stop'
# Standard output carries the protocol alone: a progress record or a warning written there (as a
# redirected console host does) would be read as an answer.
$ProgressPreference = 'SilentlyContinue'
$WarningPreference = 'SilentlyContinue'

try {
    Add-Type -AssemblyName 'System.Drawing'
    $sources = @('Barcodes.cs', 'Spooler.cs', 'Drawing.cs', 'Worker.cs') | ForEach-Object { Join-Path $PSScriptRoot $_ }
    # Add-Type takes a compiler warning for an error unless told otherwise; a warning of another
    # compiler version must not keep the worker from starting.
    $null = Add-Type -Path $sources -ReferencedAssemblies 'System.Drawing' -IgnoreWarnings
} catch {
    [Console]::Error.WriteLine((($_.Exception.Message -replace '\s+', ' ').Trim()))
    exit 1
}

try {
    [Quillet.PrintWorker.WorkerLoop]::RunConsole()
} catch {
    $failure = $_.Exception
    while ($failure.InnerException -ne $null) { $failure = $failure.InnerException }
    [Console]::Error.WriteLine((($failure.Message -replace '\s+', ' ').Trim()))
    exit 1
}
exit 0
